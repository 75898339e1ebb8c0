import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BRAND_HEX } from "../../../ui/color_scheme";

/** The brand bar with its monogram, the app's name and what it is for. */
export function LoginHeader() {
  return (
    <>
      <Box
        aria-hidden
        sx={{
          height: 44,
          borderRadius: "8px",
          bgcolor: BRAND_HEX,
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
          fontSize: 18,
        }}
      >
        Va
      </Box>
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, textAlign: "start", mt: 2 }}>
        VarnoSchool Guard
      </Typography>
      <Typography sx={{ fontSize: 13, color: "text.secondary", textAlign: "start", mb: 2 }}>
        Gate attendance scanner
      </Typography>
    </>
  );
}
