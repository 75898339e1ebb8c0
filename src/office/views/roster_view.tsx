/*
 * Takes a roster file through two steps: choosing it reads the bytes and asks for a preview, and
 * confirming sends the same bytes to be imported. The preview section stands between the two and
 * offers the import button only when the file has no bad lines. After an import the result
 * replaces the preview and the grades are read again for the card filter. Printing cards is apart
 * from this and just opens a link for the chosen grade.
 */
import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { OfficeApi, RosterImported, RosterPreview } from "../office_api";
import { todayDate } from "./dates";
import { FilterSelect } from "./day_filters";
import { Section } from "./today_view";

/**
 * Limits the list of bad lines, not their count: with 120 problems the alert says 120 and the list
 * shows the first 50.
 */
const SHOWN_PROBLEMS = 50;

/**
 * The roster from the school's export: a file is first previewed (what it adds, updates, leaves out, its
 * bad lines, how it was read), then imported; marking those left out as having left is asked for apart,
 * with their number.
 */
export function RosterView({ api }: { api: OfficeApi }) {
  // The bytes are kept from the moment of choosing, so the import sends exactly what was previewed
  // even if the file on disk has changed since.
  const [file, setFile] = useState<{ name: string; bytes: ArrayBuffer } | undefined>(undefined);
  // Set while a file awaits confirmation; clearing it hides the import button.
  const [preview, setPreview] = useState<RosterPreview | undefined>(undefined);
  // Left as it is after an import, because the success message reads it to decide whether to tell
  // how many were marked as left. Choosing a file resets it, so the tick never carries over to
  // another file.
  const [markLeft, setMarkLeft] = useState(false);
  // The result of the last import. It is also a dependency of the effect below, which is how new
  // grades reach the card filter.
  const [done, setDone] = useState<RosterImported | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [grades, setGrades] = useState<string[]>([]);
  // "" stands for every grade, both in the filter and in the link to the cards.
  const [cardGrade, setCardGrade] = useState("");
  // Only the grades of today's reply are used. A failure is ignored on purpose: the filter keeps
  // the choices it had, with every grade still on offer, and the roster itself can be imported all
  // the same.
  useEffect(() => {
    let stopped = false;
    api.day({ date: todayDate(), grade: "", gate: "" }).then(
      (d) => !stopped && setGrades(d.grades),
      () => undefined,
    );
    return () => {
      stopped = true;
    };
  }, [api, done]);
  // Shared by reading the file, the preview and the import, so each failure ends in the one alert.
  const fail = (e: unknown) => setError(e instanceof Error ? e.message : "The roster could not be read.");

  // Clears the outcome of the previous file first, so an old preview, result or error is not shown
  // beside the new one.
  const choose = (chosen: File | undefined) => {
    setPreview(undefined);
    setDone(undefined);
    setError(undefined);
    setMarkLeft(false);
    // No file comes in when the picker ends up empty; by now the old preview is gone, so there is
    // nothing left to confirm.
    if (!chosen) return;
    void chosen.arrayBuffer().then((bytes) => {
      // Set before the preview is asked for, since the section below needs both the file and its
      // preview.
      setFile({ name: chosen.name, bytes });
      api.previewRoster(bytes).then(setPreview, fail);
    }, fail);
  };
  const confirm = () => {
    if (!file || !preview) return;
    // Sends the number of leaving students the user saw, not a plain yes. With 12 missing from the
    // file, a ticked box sends 12 and an unticked one undefined.
    api.importRoster(file.bytes, markLeft ? preview.leaving : undefined).then((result) => {
      setDone(result);
      setPreview(undefined);
    }, fail);
  };

  return (
    <Stack sx={{ gap: 2 }}>
      <Typography component="h2" variant="h6">
        Roster
      </Typography>
      <Typography variant="body2" color="text.secondary">
        A CSV file from the school&apos;s records: a header naming the columns for the name, the grade and the card
        code, then one student a line. Nothing is changed until you confirm.
      </Typography>
      <Button variant="outlined" component="label" sx={{ alignSelf: "start" }}>
        Choose a CSV file
        <input type="file" accept=".csv,text/csv" hidden onChange={(e) => choose(e.target.files?.[0])} />
      </Button>
      {error ? <Alert severity="error">{error}</Alert> : null}
      {done ? (
        <Alert severity="success">
          Imported {done.students} students: {done.added} new, {done.updated} updated, {done.unchanged} unchanged
          {markLeft ? `, ${done.deactivated} marked as left` : ""}.
        </Alert>
      ) : null}
      {preview && file ? (
        <Section title={`${file.name} · read as ${preview.encoding}`}>
          <Typography>
            {preview.students} students: {preview.added} new, {preview.updated} updated, {preview.unchanged} unchanged.{" "}
            {preview.leaving > 0 ? `${preview.leaving} on the roster now are not in the file.` : ""}
          </Typography>
          {preview.encoding === "Windows-1252" ? (
            <Alert severity="info" sx={{ mt: 1 }}>
              The file is not UTF-8; it was read as Windows-1252. Check that accented names look right below before you
              import.
            </Alert>
          ) : null}
          {preview.problems.length > 0 ? (
            <>
              <Alert severity="error" sx={{ mt: 1 }}>
                {preview.problems.length} bad line{preview.problems.length === 1 ? "" : "s"}: fix the file and choose it
                again.
              </Alert>
              <List dense aria-label="Bad lines">
                {preview.problems.slice(0, SHOWN_PROBLEMS).map((p) => (
                  <ListItem key={p} disableGutters>
                    {p}
                  </ListItem>
                ))}
              </List>
            </>
          ) : (
            <Stack sx={{ gap: 1, mt: 1, alignItems: "start" }}>
              {preview.leaving > 0 ? (
                <FormControlLabel
                  control={<Checkbox checked={markLeft} onChange={(e) => setMarkLeft(e.target.checked)} />}
                  label={`Mark the ${preview.leaving} students not in the file as having left (their cards stop working)`}
                />
              ) : null}
              <Button variant="contained" onClick={confirm}>
                Import {preview.students} students
              </Button>
            </Stack>
          )}
        </Section>
      ) : null}
      <Section title="Cards to print">
        <Stack direction="row" sx={{ gap: 1.5, flexWrap: "wrap", alignItems: "center" }}>
          <FilterSelect label="Grade" all="Every grade" value={cardGrade} options={grades} onChange={setCardGrade} />
          <Button variant="outlined" href={api.cardsUrl({ grade: cardGrade })} target="_blank" rel="noopener">
            Open the cards to print
          </Button>
        </Stack>
      </Section>
    </Stack>
  );
}
