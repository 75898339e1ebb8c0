import { useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { OfficeApi } from "../office_api";
import { ArrivalsChart } from "./arrivals_chart";
import { DayFilters } from "./day_filters";
import { ScanList } from "./scan_list";
import { useDay, type Feed } from "./use_day";

const FEED_LABEL: Record<Feed, string> = { live: "Live", reconnecting: "Reconnecting…", past: "Past day" };

export function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/** A day at the gates: counts, arrivals, the late and the newest scans, live for today. */
export function TodayView(props: {
  api: OfficeApi;
  date: string;
  onDate: (date: string) => void;
  onStudent: (id: number) => void;
}) {
  const { api, date } = props;
  const [grade, setGrade] = useState("");
  const [gate, setGate] = useState("");
  const { day, feed, error } = useDay(api, { date, grade, gate });
  const counts = day?.counts;
  const figures: [string, number | undefined][] = [
    ["In school now", counts?.inSchool],
    ["Arrived", counts?.arrived],
    ["Left", counts?.left],
    ["Not yet arrived", counts?.notYetArrived],
  ];
  return (
    <Stack sx={{ gap: 2 }}>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography component="h2" variant="h6" sx={{ flexGrow: 1 }}>
          Attendance on {date}
        </Typography>
        <Chip
          label={FEED_LABEL[feed]}
          color={feed === "live" ? "success" : feed === "reconnecting" ? "warning" : "default"}
          size="small"
        />
        <Button variant="outlined" href={api.exportUrl(date, gate)} download>
          Export CSV
        </Button>
      </Stack>
      <DayFilters
        date={date}
        onDate={props.onDate}
        grades={day?.grades ?? []}
        grade={grade}
        onGrade={setGrade}
        gates={day?.gates ?? []}
        gate={gate}
        onGate={setGate}
      />
      {error ? <Alert severity="error">{error}</Alert> : null}
      {!day && !error ? <LinearProgress aria-label="Loading the day" /> : null}
      <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr 1fr", md: "repeat(4, 1fr)" }, gap: 1.5 }}>
        {figures.map(([label, value]) => (
          <Paper key={label} variant="outlined" sx={{ p: 1.5 }}>
            <Typography variant="body2" color="text.secondary">
              {label}
            </Typography>
            <Typography variant="h4" component="p" aria-label={`${label}: ${value ?? "…"}`}>
              {value ?? "…"}
            </Typography>
          </Paper>
        ))}
      </Box>
      <Section title="Arrivals over the day">
        {day ? <ArrivalsChart arrivals={day.arrivals} gates={day.gates} /> : null}
      </Section>
      <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, gap: 2 }}>
        <Section title={`Late after ${day?.schoolStart ?? "the start"}`}>
          {day ? <ScanList scans={day.late} empty="Nobody arrived late." onStudent={props.onStudent} /> : null}
        </Section>
        <Section title="Newest scans">
          {day ? <ScanList scans={day.newest} empty="No scans yet." onStudent={props.onStudent} /> : null}
        </Section>
      </Box>
    </Stack>
  );
}
