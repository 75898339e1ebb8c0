import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";

/** The date, and optionally a grade and a gate, that a view shows. */
export function DayFilters(props: {
  date: string;
  onDate: (date: string) => void;
  grades?: readonly string[];
  grade?: string;
  onGrade?: (grade: string) => void;
  gates?: readonly string[];
  gate?: string;
  onGate?: (gate: string) => void;
}) {
  return (
    <Stack direction="row" sx={{ gap: 1.5, flexWrap: "wrap", mb: 2 }} className="no-print">
      <TextField
        label="Date"
        type="date"
        value={props.date}
        onChange={(e) => e.target.value && props.onDate(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ minWidth: 170 }}
      />
      {props.onGrade ? (
        <TextField
          select
          label="Grade"
          value={props.grade ?? ""}
          onChange={(e) => props.onGrade?.(e.target.value)}
          sx={{ minWidth: 140 }}
        >
          <MenuItem value="">All grades</MenuItem>
          {(props.grades ?? []).map((g) => (
            <MenuItem key={g} value={g}>
              {g}
            </MenuItem>
          ))}
        </TextField>
      ) : null}
      {props.onGate ? (
        <TextField
          select
          label="Gate"
          value={props.gate ?? ""}
          onChange={(e) => props.onGate?.(e.target.value)}
          sx={{ minWidth: 140 }}
        >
          <MenuItem value="">All gates</MenuItem>
          {(props.gates ?? []).map((g) => (
            <MenuItem key={g} value={g}>
              {g}
            </MenuItem>
          ))}
        </TextField>
      ) : null}
    </Stack>
  );
}
