import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { OfficeApi, Student, StudentDays } from "../office_api";
import { Section } from "./today_view";

const SEARCH_PAUSE_MS = 250;

/** A search by name or card code, and one student's day and the days before it. */
export function StudentsView(props: {
  api: OfficeApi;
  date: string;
  studentId: number | undefined;
  onStudent: (id: number) => void;
}) {
  const { api, date, studentId } = props;
  const [q, setQ] = useState("");
  const [found, setFound] = useState<{ students: Student[]; more: number } | undefined>(undefined);
  const [days, setDays] = useState<StudentDays | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (q.trim() === "") return;
    let stopped = false;
    const timer = setTimeout(() => {
      api.students(q).then(
        (r) => !stopped && setFound(r),
        (e: unknown) => !stopped && setError(e instanceof Error ? e.message : "The search failed."),
      );
    }, SEARCH_PAUSE_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [api, q]);

  const shown = q.trim() === "" ? undefined : found;
  useEffect(() => {
    if (studentId === undefined) return;
    let stopped = false;
    api.studentDays(studentId, date).then(
      (d) => !stopped && setDays(d),
      (e: unknown) => !stopped && setError(e instanceof Error ? e.message : "The student's days could not be read."),
    );
    return () => {
      stopped = true;
    };
  }, [api, studentId, date]);

  return (
    <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1.4fr" }, gap: 2, alignItems: "start" }}>
      <Stack sx={{ gap: 1 }}>
        <TextField
          label="Find a student"
          placeholder="Name or card code"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          type="search"
        />
        {error ? <Alert severity="error">{error}</Alert> : null}
        {shown && shown.students.length === 0 ? (
          <Typography color="text.secondary">No student matches.</Typography>
        ) : null}
        {shown ? (
          <List dense aria-label="Students found">
            {shown.students.map((s) => (
              <ListItem key={s.id} disablePadding>
                <ListItemButton selected={s.id === studentId} onClick={() => props.onStudent(s.id)}>
                  <ListItemText
                    primary={s.fullName}
                    secondary={[s.grade, s.code, s.active ? "" : "left the school"].filter(Boolean).join(" · ")}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        ) : null}
        {shown && shown.more > 0 ? (
          <Typography variant="body2">… and {shown.more} more: type more of the name.</Typography>
        ) : null}
      </Stack>
      {days && days.student.id === studentId ? (
        <Section title={`${days.student.fullName} · ${days.student.grade ?? "no grade"} · ${days.student.code}`}>
          <Button href={api.cardsUrl({ codes: [days.student.code] })} target="_blank" rel="noopener" sx={{ mb: 1 }}>
            Print this student&apos;s card
          </Button>
          {days.days.length === 0 ? (
            <Typography color="text.secondary">No scans in the 7 days up to {date}.</Typography>
          ) : null}
          {days.days.map((d) => (
            <Box key={d.date} sx={{ mb: 1.5 }}>
              <Typography component="h3" variant="subtitle2">
                {d.date}
              </Typography>
              <Box
                component="table"
                sx={{ width: "100%", borderCollapse: "collapse", "& td, & th": { py: 0.5, pr: 1, textAlign: "left" } }}
              >
                <thead>
                  <tr>
                    <th scope="col">Time</th>
                    <th scope="col">Direction</th>
                    <th scope="col">Gate</th>
                    <th scope="col">Guard</th>
                  </tr>
                </thead>
                <tbody>
                  {d.scans.map((s) => (
                    <tr key={s.id}>
                      <td>{s.at.slice(11, 19)}</td>
                      <td>{s.direction === "in" ? "IN" : "OUT"}</td>
                      <td>{s.gate ?? "—"}</td>
                      <td>{s.guard}</td>
                    </tr>
                  ))}
                </tbody>
              </Box>
            </Box>
          ))}
        </Section>
      ) : null}
    </Box>
  );
}
