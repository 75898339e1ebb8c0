/*
 * Draws the bars with plain flex boxes, sized and coloured from the props alone; nothing is loaded
 * or kept here. Each time slot is a column with one block per gate, scaled against the busiest
 * slot. The columns, the time labels and the legend are hidden from screen readers, which get the
 * table instead.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { DayView } from "../office_api";
import { VISUALLY_HIDDEN_SX } from "../../ui/visually_hidden";

/**
 * Arrivals per 10 minutes as bars, one colour per gate, stacked; a table of the same figures is there for a
 * screen reader.
 */
export function ArrivalsChart({ arrivals, gates }: { arrivals: DayView["arrivals"]; gates: readonly string[] }) {
  const theme = useTheme();
  // Picked by a gate's place in the names below, in the bars and the legend alike, so the two
  // agree. Past four names the colours repeat: with four gates the unnamed one has index 4, and 4
  // % 4 = 0 gives it the first gate's colour.
  const colours = [
    theme.palette.primary.main,
    theme.palette.secondary.main,
    theme.palette.warning.main,
    theme.palette.info.main,
  ];
  // The empty name is the key for arrivals without a gate. It goes last so that it does not shift
  // the colours of the named gates.
  const names = gates.length > 0 ? [...gates, ""] : [""];
  // The largest total of one slot, which becomes full height. With slots {A: 3, B: 2} and {A: 4}
  // the totals are 5 and 4, so the first column is 60% + 40% and the second 80%. The 1 keeps the
  // divisor above zero when no slot has a count.
  const most = Math.max(1, ...arrivals.map((a) => Object.values(a.gates).reduce((sum, n) => sum + n, 0)));
  // Comes after useTheme because a hook must run on every render, also when there is nothing to
  // draw.
  if (arrivals.length === 0) return <Typography color="text.secondary">No arrivals yet.</Typography>;
  // A slot without arrivals keeps its blank column in the drawing, so gaps in time stay visible,
  // but gets no row in the table.
  return (
    <Box>
      <Box
        aria-hidden
        sx={{ display: "flex", alignItems: "flex-end", gap: "2px", height: 120, overflowX: "auto", pb: 0.5 }}
      >
        {arrivals.map((a) => (
          <Box
            key={a.at}
            title={a.at}
            sx={{
              minWidth: 10,
              maxWidth: 32,
              flex: "1 0 10px",
              display: "flex",
              flexDirection: "column-reverse",
              height: "100%",
            }}
          >
            {names.map((g, i) =>
              a.gates[g] ? (
                <Box key={g} sx={{ height: `${(a.gates[g] / most) * 100}%`, bgcolor: colours[i % colours.length] }} />
              ) : null,
            )}
          </Box>
        ))}
      </Box>
      <Box
        aria-hidden
        sx={{ display: "flex", justifyContent: "space-between", typography: "caption", color: "text.secondary" }}
      >
        <span>{arrivals[0]?.at}</span>
        <span>{arrivals[arrivals.length - 1]?.at}</span>
      </Box>
      <Box aria-hidden sx={{ display: "flex", gap: 2, flexWrap: "wrap", typography: "caption", mt: 0.5 }}>
        {names
          .filter((g) => arrivals.some((a) => a.gates[g]))
          .map((g) => (
            <span key={g}>
              <Box
                component="span"
                sx={{
                  display: "inline-block",
                  width: 10,
                  height: 10,
                  mr: 0.5,
                  bgcolor: colours[names.indexOf(g) % colours.length],
                }}
              />
              {g || "no gate"}
            </span>
          ))}
      </Box>
      <Box sx={VISUALLY_HIDDEN_SX}>
        <table>
          <caption>Arrivals per 10 minutes</caption>
          <thead>
            <tr>
              <th scope="col">From</th>
              <th scope="col">Arrivals</th>
            </tr>
          </thead>
          <tbody>
            {arrivals
              .filter((a) => Object.keys(a.gates).length > 0)
              .map((a) => (
                <tr key={a.at}>
                  <td>{a.at}</td>
                  <td>
                    {Object.entries(a.gates)
                      .map(([g, n]) => `${n} at ${g || "no gate"}`)
                      .join(", ")}
                  </td>
                </tr>
              ))}
          </tbody>
        </table>
      </Box>
    </Box>
  );
}
