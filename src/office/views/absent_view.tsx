/*
 * Asks for the absent list again whenever the date or the grade changes, and shows it in one
 * section per grade. The date belongs to the parent, which shares it with other views; the grade
 * is this view's own and starts at "" for all. An unfiltered reply also supplies the choices of
 * the grade filter.
 */
import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { Absent, OfficeApi } from "../office_api";
import { DayFilters } from "./day_filters";
import { Section } from "./today_view";

/** Students on the roster with no IN that day, by grade; printable. */
export function AbsentView({ api, date, onDate }: { api: OfficeApi; date: string; onDate: (date: string) => void }) {
  const [grade, setGrade] = useState("");
  const [grades, setGrades] = useState<string[]>([]);
  // Undefined until the first reply, so neither a count nor the line about everyone having come in
  // shows while nothing is known.
  const [absent, setAbsent] = useState<Absent | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. If the date goes from the 12th to the 13th and the
    // reply for the 12th comes last, it is dropped instead of replacing the newer list.
    let stopped = false;
    api.absent(date, grade).then(
      (a) => {
        if (stopped) return;
        setAbsent(a);
        setError(undefined);
        // Taken from unfiltered replies alone: one asked for a single grade could shrink the
        // filter to that grade. The blank grade is left out because "" already means all grades
        // there.
        if (grade === "") setGrades(a.grades.map((g) => g.grade).filter(Boolean));
      },
      (e: unknown) => !stopped && setError(e instanceof Error ? e.message : "The list could not be read."),
    );
    return () => {
      stopped = true;
    };
  }, [api, date, grade]);
  return (
    <Stack sx={{ gap: 2 }}>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
        <Typography component="h2" variant="h6" sx={{ flexGrow: 1 }}>
          Absent on {date}
          {absent ? ` · ${absent.count}` : ""}
        </Typography>
        <Button variant="outlined" onClick={() => window.print()} className="no-print">
          Print
        </Button>
      </Stack>
      <DayFilters date={date} onDate={onDate} grades={grades} grade={grade} onGrade={setGrade} />
      {error ? <Alert severity="error">{error}</Alert> : null}
      {absent?.count === 0 ? <Typography>Every student on the roster came in.</Typography> : null}
      {absent?.grades.map((g) => (
        <Section key={g.grade} title={`${g.grade || "No grade"} · ${g.students.length}`}>
          <List dense disablePadding>
            {g.students.map((s) => (
              <ListItem key={s.code} disableGutters>
                <ListItemText primary={s.name} secondary={s.code} />
              </ListItem>
            ))}
          </List>
        </Section>
      ))}
    </Stack>
  );
}
