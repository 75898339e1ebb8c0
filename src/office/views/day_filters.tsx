/*
 * Filter inputs that keep no state: the current value comes in through the props and a new choice
 * goes out through a callback. The grade and gate selects appear only when their callback is
 * given, so a view that passes just onGrade gets no gate select.
 */
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";

/** One choice of the filters: every one ("All …") or one of the day's. */
export function FilterSelect(props: {
  label: string;
  /**
   * The words for the choice whose value is "", which therefore means no filter.
   */
  all: string;
  value: string;
  /**
   * Each one is both key and value, so they must be distinct, and "" would clash with the choice
   * for all.
   */
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ minWidth: 140 }}
    >
      <MenuItem value="">{props.all}</MenuItem>
      {props.options.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The date, and optionally a grade and a gate, that a view shows. */
export function DayFilters(props: {
  date: string;
  /**
   * Not called when the field is cleared, so the parent keeps its last date.
   */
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
        <FilterSelect
          label="Grade"
          all="All grades"
          value={props.grade ?? ""}
          options={props.grades ?? []}
          onChange={props.onGrade}
        />
      ) : null}
      {props.onGate ? (
        <FilterSelect
          label="Gate"
          all="All gates"
          value={props.gate ?? ""}
          options={props.gates ?? []}
          onChange={props.onGate}
        />
      ) : null}
    </Stack>
  );
}
