/*
 * Shows repair and request figures per model for a chosen group, model and period, with flagged
 * batches on top and a CSV link beside the filters. One filter object drives it all: it is part of
 * the report's query key, so each new choice asks for its own report, and the CSV link is built
 * from the same object. The reference query only fills the two selects. From the report come the
 * flags, one card per model with its table of batches, and the small SVG chart, whose months are
 * worked out from the report's own start and length.
 */
import DownloadIcon from "@mui/icons-material/Download";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { Fragment, useMemo, useState } from "react";
import { Title } from "react-admin";
import { qualityCsvUrl, type QualityFilter } from "../api/dataProvider";
import type { QualityReport } from "../api/types";
import { useConsoleApi } from "../api/useConsoleApi";
import { asApiError, ErrorLine } from "../components/errors";
import { formatDay } from "../components/format";
import { T } from "../texts";

/**
 * Lengths in months offered by the period select. The filter's starting value of 12 has to stay in
 * this list, or the select would open with a value that matches none of its items.
 */
const PERIODS = [3, 6, 12, 24] as const;
/**
 * Rounds to at most two decimals and groups thousands: 1234.567 becomes 1,234.57, while a whole
 * count such as 12 stays 12 with no trailing zeros.
 */
const num = (n: number) => n.toLocaleString("th-TH", { maximumFractionDigits: 2 });

/** The months of the period, oldest first, as YYYY-MM. */
export function monthsOf(since: string, months: number): string[] {
  // Only the year and month are used; a day part, if there is one, is dropped by the
  // destructuring. The cast tells TypeScript that both numbers exist, so the string must begin
  // with YYYY-MM.
  const [y, m] = since.split("-").map(Number) as [number, number];
  // One entry more than the number of months, because a period that starts mid-month touches one
  // extra calendar month: three months from 2024-11-15 run to 2025-02-15 and touch November,
  // December, January and February.
  return Array.from({ length: months + 1 }, (_, i) => {
    // Counting months from year zero, with January as 0, lets the year roll over by plain
    // division. For 2024-11 the start is 2024 * 12 + 10 = 24298, and two steps later it is 24300.
    const total = y * 12 + (m - 1) + i;
    // The quotient is the year and the remainder the zero-based month, so 24300 gives 2025 and 0,
    // which is written 2025-01. The padding keeps the text equal in form to the month keys that
    // the chart looks up.
    return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, "0")}`;
  });
}

/** A model's repairs and requests per month, drawn as bars: light enough to need no chart library. */
function MonthChart({ model, report }: { model: string; report: QualityReport }) {
  // Start and length are read from the report and not from the filter on screen, so the bars still
  // fit their figures while a report for a newer filter is loading.
  const months = monthsOf(report.since, report.months);
  // Every month gets an entry, and one without a row for this model counts as zero. That keeps the
  // gaps visible and the bars evenly spaced in time.
  const counts = months.map((mo) => {
    const row = report.monthly.find((r) => r.model === model && r.month === mo);
    return { month: mo, repairs: row?.repairs ?? 0, claims: row?.claims ?? 0 };
  });
  // The highest month sets the scale for this model alone, so bar heights can't be compared
  // between two models' charts. The floor of 1 avoids 0 / 0, which would give NaN heights when the
  // model has no repairs or requests in the period.
  const top = Math.max(1, ...counts.map((c) => c.repairs + c.claims));
  const w = 16;
  const h = 60;
  // Text form of the chart for screen readers, with empty months left out: six repairs and two
  // requests in November 2024 read as "2024-11: 8". If all months are empty it is blank, and the
  // label is then the chart's name alone.
  const summary = counts
    .filter((c) => c.repairs + c.claims > 0)
    .map((c) => `${c.month}: ${c.repairs + c.claims}`)
    .join(", ");
  // Each month takes a slot of 16 pixels, its bar being 12 wide with 2 free on either side. Twelve
  // months make 13 slots, so the drawing is 13 * 16 + 12 = 220 wide. The 14 pixels below the bars
  // hold the labels, drawn for every third month only, as there is no room for one per slot;
  // 2024-11 is shortened to 24-11.
  return (
    <svg
      width={counts.length * w + 12}
      height={h + 14}
      role="img"
      aria-label={`${T.quality.chart(model)}${summary ? `: ${summary}` : ""}`}
      data-testid={`chart-${model}`}
    >
      {counts.map((c, i) => {
        // SVG counts y downwards, so a bar starts at h minus its height. With a top of 8, six
        // repairs are 45 high and start at y = 15; two requests are 15 high and sit on them from y
        // = 0.
        const rh = Math.round((c.repairs / top) * h);
        const ch = Math.round((c.claims / top) * h);
        return (
          <g key={c.month}>
            <rect x={i * w + 2} y={h - rh} width={w - 4} height={rh} fill="#1565c0" />
            <rect x={i * w + 2} y={h - rh - ch} width={w - 4} height={ch} fill="#ef6c00" />
            {i % 3 === 0 ? (
              <text x={i * w} y={h + 12} fontSize={9} fill="#424242">
                {c.month.slice(2)}
              </text>
            ) : null}
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Both queries run side by side, and the selects work with just their "any" item until the
 * reference data arrives.
 */
export function Quality() {
  const dp = useConsoleApi();
  // An empty string stands for "any" in group and model. Required makes every field present, so
  // the selects have a value from the first render on.
  const [filter, setFilter] = useState<Required<QualityFilter>>({
    group: "",
    model: "",
    months: 12,
  });
  const reference = useQuery({ queryKey: ["reference"], queryFn: () => dp.reference() });
  // The filter is in the key, so each combination is cached on its own and going back to an
  // earlier one can show its figures at once.
  const report = useQuery({
    queryKey: ["quality", filter],
    queryFn: () => dp.quality(filter),
    // Keeps the previous report on screen while the next one loads; without it the cards would
    // give way to the spinner at each change of a select.
    placeholderData: (prev) => prev,
  });
  // Model codes of the chosen group, or of all groups when none is chosen. Changing the group also
  // clears the model, because the old one may be missing from this shorter list and would leave a
  // filter that matches no item.
  const models = useMemo(
    () =>
      (reference.data?.models ?? [])
        .filter((m) => !filter.group || m.group === filter.group)
        .map((m) => m.code),
    [reference.data, filter.group],
  );
  const data = report.data;

  // The spinner appears only while there is no report at all. If a load fails with nothing cached,
  // the error line stands alone; if a refetch of a report already held fails, the error shows
  // above the old figures.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Title title={T.quality.title} />
      <Typography variant="h5" component="h1">
        {T.quality.title}
      </Typography>
      <Stack direction="row" spacing={1} alignItems="center" useFlexGap flexWrap="wrap">
        <FormControl size="small" sx={{ minWidth: 220 }}>
          <InputLabel id="q-group">{T.fields.group}</InputLabel>
          <Select
            labelId="q-group"
            label={T.fields.group}
            value={filter.group}
            onChange={(e) => setFilter({ ...filter, group: e.target.value, model: "" })}
          >
            <MenuItem value="">{T.queue.any}</MenuItem>
            {(reference.data?.groups ?? []).map((g) => (
              <MenuItem key={g} value={g}>
                {g}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 160 }}>
          <InputLabel id="q-model">{T.fields.model}</InputLabel>
          <Select
            labelId="q-model"
            label={T.fields.model}
            value={filter.model}
            onChange={(e) => setFilter({ ...filter, model: e.target.value })}
          >
            <MenuItem value="">{T.queue.any}</MenuItem>
            {models.map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 160 }}>
          <InputLabel id="q-period">{T.quality.period}</InputLabel>
          <Select
            labelId="q-period"
            label={T.quality.period}
            value={String(filter.months)}
            onChange={(e) => setFilter({ ...filter, months: Number(e.target.value) })}
          >
            {PERIODS.map((p) => (
              <MenuItem key={p} value={String(p)}>
                {T.quality.months(p)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Button startIcon={<DownloadIcon />} href={qualityCsvUrl(filter)} download="quality.csv">
          {T.quality.exportCsv}
        </Button>
        {data ? (
          <Typography variant="body2" color="text.secondary">
            {T.quality.since(formatDay(data.since) ?? data.since)}
          </Typography>
        ) : null}
      </Stack>
      {report.error ? <ErrorLine error={asApiError(report.error)} /> : null}
      {!data ? (
        report.isPending ? (
          <CircularProgress size={24} />
        ) : null
      ) : (
        <>
          <Box component="section" aria-labelledby="q-flags">
            <Typography variant="h6" component="h2" id="q-flags" gutterBottom>
              {T.quality.flagged}
            </Typography>
            {data.flags.length === 0 ? (
              <Typography color="text.secondary">{T.quality.noFlags}</Typography>
            ) : (
              <Stack spacing={1} data-testid="quality-flags">
                {data.flags.map((f) => (
                  <Alert key={`${f.model}/${f.head}`} severity="warning">
                    <strong>
                      {f.model} · {f.head}
                    </strong>
                    {": "}
                    {f.reason}
                  </Alert>
                ))}
              </Stack>
            )}
          </Box>
          {data.models.length === 0 ? (
            <Typography color="text.secondary">{T.quality.empty}</Typography>
          ) : (
            data.models.map((m) => (
              <Card key={m.model} variant="outlined" component="section" aria-label={m.model}>
                <CardContent>
                  <Stack
                    direction="row"
                    spacing={3}
                    alignItems="flex-start"
                    useFlexGap
                    flexWrap="wrap"
                  >
                    <Box sx={{ minWidth: 200 }}>
                      <Typography variant="h6" component="h2">
                        {m.model}
                      </Typography>
                      <Typography variant="body2" color="text.secondary">
                        {m.group ?? ""}
                      </Typography>
                      <Typography variant="body2">
                        {T.quality.modelTotal}: {num(m.rate)} {T.quality.rate}
                      </Typography>
                    </Box>
                    <MonthChart model={m.model} report={data} />
                  </Stack>
                  <Table size="small" aria-label={`${m.model} ${T.quality.batch}`}>
                    <TableHead>
                      <TableRow>
                        <TableCell>{T.quality.batch}</TableCell>
                        <TableCell align="right">{T.quality.units}</TableCell>
                        <TableCell align="right">{T.quality.repairs}</TableCell>
                        <TableCell align="right">{T.quality.claims}</TableCell>
                        <TableCell align="right">{T.quality.rate}</TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      <TableRow>
                        <TableCell sx={{ fontWeight: 600 }}>{T.quality.modelTotal}</TableCell>
                        <TableCell align="right">{num(m.units)}</TableCell>
                        <TableCell align="right">{num(m.repairs)}</TableCell>
                        <TableCell align="right">{num(m.claims)}</TableCell>
                        <TableCell align="right">{num(m.rate)}</TableCell>
                      </TableRow>
                      {m.batches.map((b) => (
                        <Fragment key={b.head}>
                          <TableRow sx={b.flagged ? { bgcolor: "#fff3e0" } : undefined}>
                            <TableCell>
                              {b.head}{" "}
                              {b.flagged ? (
                                <Chip size="small" color="warning" label={T.quality.flagLabel} />
                              ) : null}
                            </TableCell>
                            <TableCell align="right">{num(b.units)}</TableCell>
                            <TableCell align="right">{num(b.repairs)}</TableCell>
                            <TableCell align="right">{num(b.claims)}</TableCell>
                            <TableCell align="right">{num(b.rate)}</TableCell>
                          </TableRow>
                        </Fragment>
                      ))}
                    </TableBody>
                  </Table>
                </CardContent>
              </Card>
            ))
          )}
        </>
      )}
    </Stack>
  );
}
