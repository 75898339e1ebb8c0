import Box from "@mui/material/Box";

/** The sign-in failure as the server or the device gave it; an empty text still shows the box. */
export function LoginErrorBox({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        color: "#B91C1C",
        fontSize: 13,
        bgcolor: "#FEF2F2",
        border: "1px solid #FCA5A5",
        borderRadius: "6px",
        p: "10px",
        my: "12px",
        minHeight: 40,
        boxSizing: "border-box",
        overflowWrap: "anywhere",
      }}
    >
      {message}
    </Box>
  );
}
