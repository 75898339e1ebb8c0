/*
 * Frames the views with the app bar and tabs, and mounts just the chosen one. A view's own state
 * is therefore lost when its tab is left, while the date and the chosen student are held here and
 * survive the change. Views report a new date or student through callbacks, and the account's role
 * decides which tabs are listed.
 */
import { useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { Account, OfficeApi } from "./office_api";
import { AbsentView } from "./views/absent_view";
import { AccountsView } from "./views/accounts_view";
import { ChangesView } from "./views/changes_view";
import { PhonesView } from "./views/phones_view";
import { RosterView } from "./views/roster_view";
import { StudentsView } from "./views/students_view";
import { TodayView } from "./views/today_view";
import { todayDate } from "./views/dates";

/**
 * The keys tie the tab list to the branches that render the views: a new view needs a key here, an
 * entry in the list and a branch in the main box.
 */
type View = "today" | "absent" | "students" | "phones" | "roster" | "accounts" | "changes";

/** The signed-in office: the app bar, the views as tabs, and the one shown. */
export function OfficeShell({ api, account, onSignOut }: { api: OfficeApi; account: Account; onSignOut: () => void }) {
  const [view, setView] = useState<View>("today");
  // The function itself is passed, so React calls it for the first render alone. The date then
  // stays as it is until a view reports another; it does not move on at midnight.
  const [date, setDate] = useState(todayDate);
  // Undefined until a student is opened. It is kept on a change of tab, so coming back to Students
  // hands that view the same id.
  const [studentId, setStudentId] = useState<number | undefined>(undefined);
  // Pairs of key and label, in the order of the bar. An admin gets seven tabs, another role the
  // first four; the starting view, "today", is in both lists, so the tabs have a valid value from
  // the first render. The cast keeps the pairs typed as tuples when they are spread in.
  const views: [View, string][] = [
    ["today", "Day"],
    ["absent", "Absent"],
    ["students", "Students"],
    ["phones", "Guards and phones"],
    ...(account.role === "admin"
      ? ([
          ["roster", "Roster and cards"],
          ["accounts", "Office accounts"],
          ["changes", "Changes"],
        ] as [View, string][])
      : []),
  ];
  // Sets the id along with the tab, so a student picked in the day view is handed to the Students
  // view as it opens.
  const openStudent = (id: number) => {
    setStudentId(id);
    setView("students");
  };
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default", color: "text.primary" }}>
      <AppBar position="static" elevation={0} className="no-print">
        <Toolbar sx={{ gap: 1, flexWrap: "wrap" }}>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            VarnoSchool Office
          </Typography>
          <Typography variant="body2" sx={{ display: { xs: "none", sm: "block" } }}>
            {account.name} · {account.role}
          </Typography>
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
        <Tabs
          value={view}
          onChange={(_e, next: View) => setView(next)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          aria-label="Views"
          sx={{ "& .MuiTabs-indicator": { bgcolor: "currentColor", height: 3 } }}
        >
          {views.map(([value, label]) => (
            // Full-strength words on the bar; the indicator marks the one shown.
            <Tab key={value} value={value} label={label} sx={{ opacity: 1 }} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1.5, sm: 3 }, maxWidth: 1200, mx: "auto" }}>
        {view === "today" ? <TodayView api={api} date={date} onDate={setDate} onStudent={openStudent} /> : null}
        {view === "absent" ? <AbsentView api={api} date={date} onDate={setDate} /> : null}
        {view === "students" ? (
          <StudentsView api={api} date={date} studentId={studentId} onStudent={setStudentId} />
        ) : null}
        {view === "phones" ? <PhonesView api={api} admin={account.role === "admin"} /> : null}
        {view === "roster" ? <RosterView api={api} /> : null}
        {view === "accounts" ? <AccountsView api={api} me={account} /> : null}
        {view === "changes" ? <ChangesView api={api} /> : null}
      </Box>
    </Box>
  );
}
