import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { OfficeScan } from "../office_api";

/** Scans as rows: time, direction and student; grade, gate and guard under them; a row opens the student. */
export function ScanList({
  scans,
  empty,
  onStudent,
}: {
  scans: readonly OfficeScan[];
  empty: string;
  onStudent: (id: number) => void;
}) {
  if (scans.length === 0)
    return (
      <Typography color="text.secondary" sx={{ py: 1 }}>
        {empty}
      </Typography>
    );
  return (
    <List dense disablePadding>
      {scans.map((s) => (
        <ListItem key={s.id} disablePadding>
          <ListItemButton onClick={() => onStudent(s.studentId)} sx={{ px: 1 }}>
            <ListItemText
              primary={`${s.at.slice(11, 16)} · ${s.direction === "in" ? "IN" : "OUT"} · ${s.student}`}
              secondary={[s.grade, s.gate && `gate ${s.gate}`, s.guard].filter(Boolean).join(" · ")}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
