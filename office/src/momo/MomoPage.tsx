/**
 * Mobile money: the office imports an operator's statement (a CSV file read in the browser, its
 * columns chosen once per operator and offered again next time) and sees each day's claims
 * matched against the imported lines.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CardHeader,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useState, type ChangeEvent } from 'react';
import { Title, useAuthenticated, useDataProvider, useNotify } from 'react-admin';
import { useSearchParams } from 'react-router-dom';

import { isDate, kampalaDayOf } from '@quillet/common/day';

import type { OfficeDataProvider } from '../dataProvider';
import { counted } from '../day/day';
import { operatorNames, type MomoOperator } from '../day/money';
import { MomoClaims } from './MomoClaims';
import {
  columnFields,
  completeColumns,
  MAX_STATEMENT_LINES,
  offeredColumns,
  parseStatement,
  readLines,
  storedFileName,
  type MomoColumns,
  type StatementTable,
} from './statements';

/**
 * Keeps the table and its column choice together, so a new file cannot be read with columns picked
 * for the last one. The columns are partial because some may still have to be chosen.
 */
type Chosen = { fileName: string; table: StatementTable; columns: Partial<MomoColumns> };

/**
 * Data runs one way here: a file becomes a table, the table and the column choice become lines and
 * problems, and only the lines are sent. Only the operator, the chosen file with its columns, and
 * the busy flag are state; the rest is worked out on each render, so the preview and the import
 * use the same lines.
 */
function ImportCard() {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  const [operator, setOperator] = useState<MomoOperator>('mtn');
  const [chosen, setChosen] = useState<Chosen | undefined>();
  const [busy, setBusy] = useState(false);
  const formats = useQuery({
    queryKey: ['momo_statement_formats'],
    queryFn: () => dataProvider.getMomoFormats(),
  });
  // Undefined while the formats load or when the operator has none. It returns the cached object
  // itself, not a copy, because the text above the column fields compares it with the current
  // choice by identity; editing a column makes a new object, and the text then asks for a choice.
  const remembered = (which: MomoOperator) =>
    formats.data?.find((format) => format.operator === which)?.columns;

  // Everything after this waits for it: without a complete set of columns read stays undefined,
  // which hides the preview and disables Import.
  const columns = chosen && completeColumns(chosen.columns, chosen.table.headers);
  const read = useMemo(
    () => (chosen && columns ? readLines(chosen.table, columns) : undefined),
    [chosen, columns],
  );
  // A statement of exactly MAX_STATEMENT_LINES still passes. Rows left out as problems do not
  // count towards the limit.
  const tooMany = read !== undefined && read.lines.length > MAX_STATEMENT_LINES;

  async function handleFile(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so the input is emptied to
    // let a corrected file of the same name be chosen again. The file itself was taken just
    // before.
    event.target.value = '';
    // With no file picked, the earlier choice stays as it was.
    if (!file) return;
    const table = parseStatement(await file.text());
    setChosen({ fileName: file.name, table, columns: offeredColumns(table.headers, remembered(operator)) });
  }

  // The table already read is kept, so the file need not be chosen again; only the columns are
  // offered afresh, which drops picks made by hand for the previous operator.
  function handleOperator(next: MomoOperator) {
    setOperator(next);
    if (chosen) setChosen({ ...chosen, columns: offeredColumns(chosen.table.headers, remembered(next)) });
  }

  async function handleImport() {
    // Repeats the button's conditions and also narrows the types for the call below.
    if (!chosen || !columns || !read || tooMany) return;
    setBusy(true);
    try {
      // The columns travel with the lines so that the choice can be offered for this operator next
      // time.
      const result = await dataProvider.importMomoStatement({
        operator,
        fileName: storedFileName(chosen.fileName),
        columns,
        lines: read.lines,
      });
      // The two counts are told apart because a statement may overlap one imported earlier: 30
      // stored and 10 already stored means 40 payments, of which 30 were new.
      notify(
        `Imported ${chosen.fileName} (${operatorNames[operator]}): ${counted(result.stored, 'new payment', 'new payments')}, ${result.already_stored} already imported.`,
        { type: 'success' },
      );
      // Takes the preview and the Import button away, so the same file is not sent again by a
      // second click. The operator stays selected.
      setChosen(undefined);
      // Without this, the next file would be offered the columns cached before this import.
      await queryClient.invalidateQueries({ queryKey: ['momo_statement_formats'] });
      // A key without a day matches the claims of every cached day, which is needed because a
      // statement can confirm payments of days other than the one on screen.
      await queryClient.invalidateQueries({ queryKey: ['office_momo_claims'] });
    } catch (error) {
      // The chosen file and its columns are kept, so the import can be corrected or tried again.
      // The message stays for ten seconds.
      notify(`Nothing was imported: ${(error as Error).message}`, { type: 'error', autoHideDuration: 10000 });
    } finally {
      setBusy(false);
    }
  }

  // A file without headers gets only the error; otherwise the column fields appear, then the
  // preview once the columns are complete. "(none)" is stored as null and offered only for fields
  // that are not required. At most five problems are spelled out: with 7 rows left out, the count
  // says 7, five are listed and "; …" ends the text.
  return (
    <Card variant="outlined" component="section" aria-label="Import a statement">
      <CardHeader title="Import a statement" titleTypographyProps={{ variant: 'h6', component: 'h2' }} />
      <CardContent sx={{ pt: 0 }}>
        <Stack direction="row" spacing={2} useFlexGap alignItems="center" sx={{ flexWrap: 'wrap', mb: 2 }}>
          <TextField
            select
            size="small"
            label="Operator"
            value={operator}
            onChange={(event) => handleOperator(event.target.value as MomoOperator)}
            sx={{ width: 200 }}
          >
            {(Object.keys(operatorNames) as MomoOperator[]).map((key) => (
              <MenuItem key={key} value={key}>
                {operatorNames[key]}
              </MenuItem>
            ))}
          </TextField>
          <Button component="label" variant="outlined" startIcon={<UploadFileIcon />}>
            Choose the CSV file
            <input
              hidden
              type="file"
              accept=".csv,text/csv"
              data-testid="statement-file"
              onChange={handleFile}
            />
          </Button>
          {chosen ? <Typography data-testid="statement-name">{chosen.fileName}</Typography> : null}
        </Stack>
        {chosen && chosen.table.headers.length === 0 ? (
          <Alert severity="error">This file has no table of payments that could be read.</Alert>
        ) : null}
        {chosen && chosen.table.headers.length > 0 ? (
          <>
            <Typography variant="subtitle2" sx={{ mb: 1 }}>
              {remembered(operator) && chosen.columns === remembered(operator)
                ? `The columns chosen for ${operatorNames[operator]} before:`
                : `Which column holds each of these? The choice is remembered for ${operatorNames[operator]}.`}
            </Typography>
            <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', mb: 2 }}>
              {columnFields.map(({ field, label, required }) => (
                <TextField
                  key={field}
                  select
                  size="small"
                  label={label}
                  value={chosen.columns[field] ?? ''}
                  onChange={(event) =>
                    setChosen({
                      ...chosen,
                      columns: { ...chosen.columns, [field]: event.target.value || null },
                    })
                  }
                  sx={{ width: 220 }}
                  slotProps={{ htmlInput: { 'data-testid': `column-${field}` } }}
                  error={required && !chosen.columns[field]}
                >
                  {required ? null : <MenuItem value="">(none)</MenuItem>}
                  {chosen.table.headers.map((header) => (
                    <MenuItem key={header} value={header}>
                      {header}
                    </MenuItem>
                  ))}
                </TextField>
              ))}
            </Stack>
            {read ? (
              <Box sx={{ mb: 2 }} data-testid="statement-preview">
                <Typography>{`${read.lines.length} payments to import.`}</Typography>
                {tooMany ? (
                  <Alert severity="error">{`A statement may hold at most ${MAX_STATEMENT_LINES} payments: split the file.`}</Alert>
                ) : null}
                {read.problems.length > 0 ? (
                  <Alert severity="warning" sx={{ mt: 1 }}>
                    {`${counted(read.problems.length, 'row', 'rows')} left out: `}
                    {read.problems
                      .slice(0, 5)
                      .map((problem) => `row ${problem.row}, ${problem.message}`)
                      .join('; ')}
                    {read.problems.length > 5 ? '; …' : '.'}
                  </Alert>
                ) : null}
              </Box>
            ) : null}
            <Button
              variant="contained"
              disabled={busy || !read || read.lines.length === 0 || tooMany}
              onClick={() => void handleImport()}
            >
              Import
            </Button>
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * The day lives in the address, not in state, so a reload or a shared link opens the same day. The
 * import card and the claims are drawn only once the user is known to be signed in, because both
 * start their queries as soon as they appear.
 */
export function MomoPage() {
  const { data: authenticated } = useAuthenticated();
  const [params, setParams] = useSearchParams();
  const requested = params.get('date');
  // A missing or malformed date falls back to the current day in Kampala, not the browser's.
  const day = isDate(requested) ? requested : kampalaDayOf();
  return (
    <Stack spacing={3} sx={{ mt: 2, pb: 4 }}>
      <Title title="Mobile money" />
      {authenticated === true ? (
        <>
          <ImportCard />
          <MomoClaims
            day={day}
            onDay={(next) => {
              // Changes a copy, so the other parameters in the address are kept. Setting it
              // renders the page again, and the new day reaches MomoClaims from there.
              const changed = new URLSearchParams(params);
              changed.set('date', next);
              setParams(changed);
            }}
          />
        </>
      ) : null}
    </Stack>
  );
}
