/*
 * Draws the start screen from a single dashboard response that is fetched again every minute. The
 * top-level component waits for the data and then hands slices of it to presentational pieces:
 * number cards, a hand-drawn SVG bar chart, ranking tables and, when the response has a claims
 * part, a panel about service requests. Those pieces keep no state and fetch nothing, so one
 * refresh updates them together. Some cards and buttons link on to the lists behind the numbers.
 */
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { Title, useDataProvider } from "react-admin";
import { Link as RouterLink } from "react-router-dom";
import type { ConsoleDataProvider } from "../api/dataProvider";
import type { ClaimsDashboard, Dashboard as DashboardData } from "../api/types";
import { asApiError, ErrorLine } from "../components/errors";
import { age, formatDay } from "../components/format";
import { T } from "../texts";
import { openClaimStates, stateLabel } from "./claims/states";

/**
 * One number in a card. The value is grouped in the Thai locale, and the note is left out when it
 * is absent or empty.
 */
function Figure({
  label,
  value,
  note,
  to,
}: {
  label: string;
  value: number;
  note?: string;
  /** Where the figure's own list is, when it has one. */
  to?: string;
}) {
  // Built once and placed either inside a link or straight into the card, so both forms look alike
  // and a card without a target offers nothing to click.
  const content = (
    <CardContent>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h4" component="p">
        {value.toLocaleString("th-TH")}
      </Typography>
      {note ? (
        <Typography variant="body2" color="text.secondary">
          {note}
        </Typography>
      ) : null}
    </CardContent>
  );
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 180 }}>
      {to ? (
        <CardActionArea component={RouterLink} to={to}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}

/**
 * Builds a link to the claims list with its filter preset, in the JSON "filter" parameter that
 * react-admin lists read from the URL. An sla of "at_risk" gives {"state":"open","sla":"at_risk"}
 * before encoding. The given filter is spread last, so a state passed in would replace "open".
 */
const claimsWith = (filter: Record<string, string>) =>
  `/claims?filter=${encodeURIComponent(JSON.stringify({ state: "open", ...filter }))}`;

/** Registrations per day as bars; each bar carries its day and count for a pointer or a reader. */
export function DayChart({ days }: { days: DashboardData["per_day"] }) {
  // These are viewBox units, not pixels: the drawing scales to the width of its container. The
  // padding leaves room for the count labels on the left and the dates below, so the plot itself
  // is 856 by 164.
  const width = 900;
  const height = 200;
  const pad = { top: 12, right: 8, bottom: 24, left: 36 };
  // The floor of 1 keeps the divisions by max below valid when all counts are zero or there are no
  // days; without it the first case would divide by zero and the second would give -Infinity.
  const max = Math.max(1, ...days.map((d) => d.count));
  const innerW = width - pad.left - pad.right;
  const innerH = height - pad.top - pad.bottom;
  // Each day gets an equal share of the width: 30 days make slots of about 28.5 units.
  const slot = days.length > 0 ? innerW / days.length : innerW;
  // The Set drops repeated ticks, which would otherwise be drawn twice under the same React key. A
  // max of 1 gives 0, 1, 1 and so two lines; a max of 7 gives 0, 4 and 7.
  const ticks = [...new Set([0, Math.round(max / 2), max])];
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={T.today.perDay}
      sx={{ width: "100%", height: "auto", display: "block" }}
    >
      {ticks.map((t) => {
        // SVG's y grows downwards, so the scaled value is subtracted from the baseline: tick 0
        // lies at 176, the max at 12, and 4 out of 7 at about 82.
        const y = pad.top + innerH - (t / max) * innerH;
        return (
          <g key={t}>
            <line x1={pad.left} x2={width - pad.right} y1={y} y2={y} stroke="#e0e0e0" />
            <text x={pad.left - 6} y={y + 4} fontSize="11" textAnchor="end" fill="#666">
              {t}
            </text>
          </g>
        );
      })}
      {days.map((d, i) => {
        // Uses the same scale as the ticks, so the tallest bar ends exactly on the top line and a
        // day without registrations has a bar of no height.
        const h = (d.count / max) * innerH;
        // The bar takes the middle 70% of its slot, with 15% free on either side, and its date is
        // centred on it. Dates appear under every fifth bar and the last one, to keep them from
        // running together: 30 days label indexes 0, 5, 10, 15, 20, 25 and 29. The label is cut
        // from the day's text, "2026-03-09" giving "09/03", so no time zone can shift it.
        const x = pad.left + i * slot + slot * 0.15;
        return (
          <g key={d.day}>
            <rect
              x={x}
              y={pad.top + innerH - h}
              width={slot * 0.7}
              height={h}
              fill="#1976d2"
              data-day={d.day}
              data-count={d.count}
            >
              <title>{`${formatDay(d.day)}: ${d.count}`}</title>
            </rect>
            {i % 5 === 0 || i === days.length - 1 ? (
              <text
                x={x + slot * 0.35}
                y={height - 6}
                fontSize="11"
                textAnchor="middle"
                fill="#666"
              >
                {d.day.slice(8, 10)}/{d.day.slice(5, 7)}
              </text>
            ) : null}
          </g>
        );
      })}
    </Box>
  );
}

/**
 * The rank is just the row's position, so the rows must arrive already sorted, and equal counts
 * still get different ranks. Names serve as React keys and have to be unique within one table.
 */
function Ranking({ title, rows }: { title: string; rows: { name: string; count: number }[] }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 260 }}>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {title}
        </Typography>
        <Table size="small">
          <TableBody>
            {rows.map((r, i) => (
              <TableRow key={r.name}>
                <TableCell sx={{ width: 24 }}>{i + 1}</TableCell>
                <TableCell>{r.name}</TableCell>
                <TableCell align="right">{r.count.toLocaleString("th-TH")}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </CardContent>
    </Card>
  );
}

/** Open service requests by state and time target, and each centre's last 30 days. */
function ClaimsPanel({ claims }: { claims: ClaimsDashboard }) {
  // Sums the same states that the table below lists, so the card and the table agree; a state
  // missing from by_state counts as 0 in both. The at-risk and breached numbers are taken from the
  // response as they are. In the centres table only null reads as "none", so a median or share of
  // 0 is still shown as a number.
  const open = openClaimStates.reduce((n, s) => n + (claims.by_state[s] ?? 0), 0);
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" alignItems="center" spacing={2} sx={{ mb: 1 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
            {T.today.claimsTitle}
          </Typography>
          <Button variant="outlined" component={RouterLink} to="/claims">
            {T.today.openClaims}
          </Button>
        </Stack>
        <Stack direction="row" spacing={2} useFlexGap flexWrap="wrap" sx={{ mb: 2 }}>
          <Figure label={T.today.claimsOpen} value={open} to={claimsWith({})} />
          <Figure
            label={T.today.atRisk}
            value={claims.at_risk}
            to={claimsWith({ sla: "at_risk" })}
          />
          <Figure
            label={T.today.breached}
            value={claims.breached}
            to={claimsWith({ sla: "breached" })}
          />
        </Stack>
        <Stack direction="row" spacing={2} useFlexGap flexWrap="wrap" alignItems="flex-start">
          <Box sx={{ flex: 1, minWidth: 280 }}>
            <Typography variant="subtitle1" component="h3">
              {T.today.claimsByState}
            </Typography>
            <Table size="small" aria-label={T.today.claimsByState}>
              <TableBody>
                {openClaimStates.map((s) => (
                  <TableRow key={s}>
                    <TableCell>{stateLabel(s)}</TableCell>
                    <TableCell align="right" data-state={s}>
                      {(claims.by_state[s] ?? 0).toLocaleString("th-TH")}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
          <Box sx={{ flex: 2, minWidth: 420 }}>
            <Typography variant="subtitle1" component="h3">
              {T.today.perCentre}
            </Typography>
            {claims.centres.length === 0 ? (
              <Typography color="text.secondary">{T.today.noCentres}</Typography>
            ) : (
              <Table size="small" aria-label={T.today.perCentre}>
                <TableHead>
                  <TableRow>
                    <TableCell>{T.claims.centre}</TableCell>
                    <TableCell align="right">{T.today.medianToReady}</TableCell>
                    <TableCell align="right">{T.today.withinTarget}</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {claims.centres.map((c) => (
                    <TableRow key={c.id}>
                      <TableCell>{c.name}</TableCell>
                      <TableCell align="right">
                        {c.median_hours_to_ready === null
                          ? T.common.none
                          : T.today.hours(c.median_hours_to_ready)}
                      </TableCell>
                      <TableCell align="right">
                        {c.within_target_share === null
                          ? T.common.none
                          : T.today.share(c.within_target_share)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

export function Dashboard() {
  const dp = useDataProvider<ConsoleDataProvider>();
  const q = useQuery({
    queryKey: ["dashboard"],
    // Called through the provider object, so the method keeps its "this". The interval below
    // repeats the call every 60 seconds while the screen is mounted; by react-query's default it
    // pauses when the page is in the background.
    queryFn: () => dp.dashboard(),
    refetchInterval: 60_000,
  });
  // Tested before the data because react-query keeps the last data after a failed refetch: a
  // failed poll shows the error in place of the older numbers until a later one succeeds.
  if (q.error)
    return (
      <Box sx={{ p: 2 }}>
        <ErrorLine error={asApiError(q.error)} />
      </Box>
    );
  // Reached only before the first answer; later polls keep the current numbers on screen while
  // they run.
  if (!q.data)
    return (
      <Box sx={{ p: 3 }}>
        <CircularProgress size={24} />
      </Box>
    );
  // The waiting note is worded from the oldest pending instant, rounded down: 90 minutes read as 1
  // hour, and hours turn into days from 48 on. Without such an instant the note says that none is
  // waiting. Models and shops are mapped to the name and count shape that the ranking tables
  // share.
  const d = q.data;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Title title={T.today.title} />
      <Stack direction="row" spacing={2} useFlexGap flexWrap="wrap">
        <Figure
          label={T.today.pending}
          value={d.pending_count}
          note={
            d.oldest_pending_at ? T.today.oldest(age(d.oldest_pending_at)) : T.today.noneWaiting
          }
        />
        <Figure label={T.today.decidedToday} value={d.decided_today} />
        <Figure label={T.today.decidedWeek} value={d.decided_week} />
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Button variant="contained" component={RouterLink} to="/queue">
            {T.today.openQueue}
          </Button>
        </Box>
      </Stack>
      {d.claims ? <ClaimsPanel claims={d.claims} /> : null}
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" component="h2">
            {T.today.perDay}
          </Typography>
          <DayChart days={d.per_day} />
        </CardContent>
      </Card>
      <Stack direction="row" spacing={2} useFlexGap flexWrap="wrap" alignItems="flex-start">
        <Ranking
          title={T.today.topModels}
          rows={d.top_models.map((m) => ({ name: m.model, count: m.count }))}
        />
        <Ranking
          title={T.today.topShops}
          rows={d.top_shops.map((s) => ({ name: s.shop, count: s.count }))}
        />
        <Card variant="outlined" sx={{ flex: 2, minWidth: 360 }}>
          <CardContent>
            <Typography variant="h6" component="h2" gutterBottom>
              {T.today.endingSoon}
            </Typography>
            {d.ending_soon.length === 0 ? (
              <Typography color="text.secondary">{T.today.noneEnding}</Typography>
            ) : (
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>{T.fields.warrantyExpire}</TableCell>
                    <TableCell>{T.fields.model}</TableCell>
                    <TableCell>{T.fields.serial}</TableCell>
                    <TableCell>{T.fields.customer}</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {d.ending_soon.map((e) => (
                    <TableRow key={e.id}>
                      <TableCell>{formatDay(e.warranty_expire)}</TableCell>
                      <TableCell>{e.model}</TableCell>
                      <TableCell>{e.serial ?? T.fields.noSerial}</TableCell>
                      <TableCell>{e.customer_name}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </CardContent>
        </Card>
      </Stack>
    </Stack>
  );
}
