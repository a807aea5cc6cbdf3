/*
 * Shows one service request, found by the id in the address, and lets staff with the claims
 * permission act on it. A button records which dialog is open, the dialog hands back a patch, and
 * one shared action sends it to the server. The reply is written into the same cache entry the
 * page reads from, so the chips, buttons and timeline redraw together. The helpers above the page
 * component only turn parts of the request into display and send nothing.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  CircularProgress,
  Link,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo, useState, type ReactNode } from "react";
import { Title, useGetList, useNotify, usePermissions } from "react-admin";
import { Link as RouterLink, useParams } from "react-router-dom";
import { can } from "../../api/authProvider";
import type {
  Attachment,
  Centre,
  ClaimDetail,
  ClaimPatch,
  ClaimState,
  Role,
  StaffRef,
} from "../../api/types";
import { useConsoleApi } from "../../api/useConsoleApi";
import { asApiError, ErrorLine, useAction } from "../../components/errors";
import { formatDateTime, formatDay } from "../../components/format";
import { PhotoViewer } from "../../components/PhotoViewer";
import { dl, Row, StatusChip } from "../../components/RegistrationView";
import { T } from "../../texts";
import { AssignDialog, MoveDialog, PartsDialog, RefuseClaimDialog } from "./ClaimDialogs";
import { SlaChip, StateChip } from "./ClaimList";
import { mayRefuse, nextStates, stateLabel } from "./states";

/**
 * The title looks like an h6 but is marked up as an h2, directly under the page's h1 with the
 * request number, so the heading levels have no gap.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Needs both the state and the end date before it names a day. With state "active" and no date,
 * both date branches are passed over and the result is the text for no warranty, so formatDay
 * never receives a missing value.
 */
function warrantyText(p: ClaimDetail["product"]): string {
  if (p.warranty_state === "active" && p.warranty_expire)
    return T.lookup.warrantyActive(formatDay(p.warranty_expire));
  if (p.warranty_state === "ended" && p.warranty_expire)
    return T.lookup.warrantyEnded(formatDay(p.warranty_expire));
  // A refused warranty borrows the registration status wording, entry 2, which the queue's status
  // filter also uses for refused. Any other state ends as no warranty.
  return p.warranty_state === "refused" ? T.status[2]! : T.lookup.warrantyNone;
}

/** Photos open large in the viewer; videos play where they are. */
function Files({ claim }: { claim: ClaimDetail }) {
  // A position in the photos array, not an attachment id. Position 0 is the first photo, so closed
  // has to be null and a plain truthiness test would not do.
  const [open, setOpen] = useState<number | null>(null);
  // Reshapes the image attachments into the type the viewer takes. The size is a constant 0 and
  // not a measured value, so nothing should display it. The memo keeps the same array while the
  // attachments are unchanged, so opening or paging photos does not hand the viewer a new list.
  const photos: Attachment[] = useMemo(
    () =>
      claim.attachments
        .filter((a) => a.content_type.startsWith("image/"))
        .map((a) => ({ id: a.id, url: a.url, type: a.content_type, size: 0 })),
    [claim.attachments],
  );
  // Videos are kept out of the photos array so that they never shift a photo's position in the
  // viewer. Their labels count from 1 on their own: after two photos, the first video is still
  // video 1.
  const videos = claim.attachments.filter((a) => a.content_type.startsWith("video/"));
  // This return has to stay below the state and memo hooks, because React needs the same hooks to
  // run on every render, with or without files.
  if (claim.attachments.length === 0)
    return (
      <Typography variant="body2" color="text.secondary">
        {T.claims.noFiles}
      </Typography>
    );
  // The thumbnails and the viewer walk the same array, so a thumbnail's position is the viewer's
  // index. With three photos, the second calls setOpen(1) and is titled as 2 of 3.
  return (
    <>
      <Stack direction="row" spacing={1} useFlexGap flexWrap="wrap">
        {photos.map((a, i) => (
          <Card key={a.id} variant="outlined">
            <CardActionArea onClick={() => setOpen(i)} aria-label={T.claims.openPhoto(i + 1)}>
              <Box
                component="img"
                src={a.url}
                alt={T.photo.title(i + 1, photos.length)}
                loading="lazy"
                sx={{ display: "block", height: 180, maxWidth: 260, objectFit: "contain" }}
              />
            </CardActionArea>
          </Card>
        ))}
        {videos.map((v, i) => (
          <Box
            key={v.id}
            component="video"
            controls
            preload="metadata"
            src={v.url}
            aria-label={T.claims.video(i + 1)}
            sx={{ height: 180, maxWidth: 320, bgcolor: "grey.900", borderRadius: 1 }}
          />
        ))}
      </Stack>
      <PhotoViewer
        attachments={photos}
        index={open}
        onIndex={setOpen}
        onClose={() => setOpen(null)}
      />
    </>
  );
}

/**
 * Draws the steps in the order they arrive, without sorting. The position is part of each key so
 * that two steps with the same state and time remain distinct, and a step with no staff member is
 * credited to the system.
 */
function Timeline({ steps }: { steps: ClaimDetail["timeline"] }) {
  // A step may carry both notes, one or neither. Each has its own caption as well as its own
  // colour, so the two kinds can be told apart without seeing the colour, and pre-wrap keeps the
  // line breaks that were typed.
  return (
    <Box component="ol" sx={{ m: 0, pl: 0, listStyle: "none" }} aria-label={T.claims.timeline}>
      {steps.map((s, i) => (
        <Box
          component="li"
          key={`${s.state}-${s.at}-${i}`}
          sx={{ borderLeft: 3, borderColor: "primary.main", pl: 2, pb: 1.5 }}
        >
          <Stack direction="row" spacing={1} alignItems="center" useFlexGap flexWrap="wrap">
            <StateChip state={s.state} />
            <Typography variant="body2">{formatDateTime(s.at)}</Typography>
            <Typography variant="body2" color="text.secondary">
              {T.claims.by(s.staff?.email ?? T.claims.system)}
            </Typography>
          </Stack>
          {s.note_customer ? (
            <Box sx={{ mt: 0.5, p: 1, bgcolor: "#e3f2fd", borderRadius: 1 }} data-note="customer">
              <Typography variant="caption" sx={{ color: "#0d47a1", fontWeight: 600 }}>
                {T.claims.customerMark}
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                {s.note_customer}
              </Typography>
            </Box>
          ) : null}
          {s.note_internal ? (
            <Box
              sx={{
                mt: 0.5,
                p: 1,
                bgcolor: "#fff8e1",
                border: 1,
                borderColor: "#b45309",
                borderRadius: 1,
              }}
              data-note="internal"
            >
              <Typography variant="caption" sx={{ color: "#7a3a00", fontWeight: 600 }}>
                {T.claims.internalMark}
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                {s.note_internal}
              </Typography>
            </Box>
          ) : null}
        </Box>
      ))}
    </Box>
  );
}

/**
 * One value for all the dialogs, so two can never be open at once. Only a move carries a target,
 * and checking the kind is what lets TypeScript reach it.
 */
type Open =
  | { kind: "move"; target: ClaimState }
  | { kind: "note" }
  | { kind: "refuse" }
  | { kind: "parts" }
  | { kind: "assign" }
  | null;

/**
 * One service request: what the customer sent, the product, the customer, and what to do next.
 * A change shows as done only from the server's reply, which replaces the page's data; a refusal
 * stays in its dialog with the server's words, and a 409 reads the request again beneath it. The
 * moves offered come from the state table, but the server judges every one.
 */
export function ClaimShow() {
  // The router types the id as possibly undefined. The id! in the calls below relies on this page
  // being mounted on a route that has an id parameter.
  const { id } = useParams();
  const dp = useConsoleApi();
  const notify = useNotify();
  const queryClient = useQueryClient();
  const { permissions } = usePermissions<Role>();
  // Decides between the action buttons and the read-only notice, and whether the assignees are
  // read at all.
  const mayAct = can(permissions, "claims");
  const [open, setOpen] = useState<Open>(null);

  // Used for the read and for the write after a change. If the two differed, a saved change would
  // not appear on the page. The id is the string from the address, so ["claim", "8"] and ["claim",
  // 8] are different entries.
  const key = ["claim", id];
  const claim = useQuery({ queryKey: key, queryFn: () => dp.claim(id!) });
  // The same request as the list screen's centre filter, so react-admin can answer both from one
  // cache entry.
  const centres = useGetList<Centre>("service-centres", {
    pagination: { page: 1, perPage: 1000 },
    sort: { field: "name", order: "ASC" },
  });
  // Not sent for someone who may not act. The data then stays undefined, which the people list
  // below turns into an empty array.
  const assignees = useQuery({
    queryKey: ["claim-assignees"],
    queryFn: () => dp.claimAssignees(),
    enabled: mayAct,
  });

  // All the dialogs share this one action, and with it a single pending flag and a single error.
  const change = useAction(async (patch: ClaimPatch) => {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without passing through the catch below.
      return await dp.updateClaim(id!, patch);
    } catch (error) {
      // A move someone else made first: show the request as it is now beside the refusal.
      if (asApiError(error).status === 409) void claim.refetch();
      // Thrown on so that the action wrapper learns of the failure; swallowed here, it would look
      // like a call that finished with no result. The new read above is not awaited, so the
      // refusal does not wait for it.
      throw error;
    }
  });

  // The common end of every dialog's confirm: the patch to send and the words to show once it is
  // saved.
  const apply = async (patch: ClaimPatch, done: string) => {
    const updated = await change.run(patch);
    // Without an updated request, nothing below runs: the cache stays as it was, no success is
    // announced, and the dialog remains open with what was typed.
    if (!updated) return;
    // Written before the dialog closes, so the page beneath already shows the new state, and no
    // second read is needed.
    queryClient.setQueryData(key, updated);
    setOpen(null);
    notify(done, { type: "success" });
  };

  // Tested before the data, because a failed re-read leaves the query with both an error and its
  // older data; the error then takes the page's place. Hooks must stay above this line, since it
  // and the next one can end the render early.
  if (claim.error) return <ErrorLine error={asApiError(claim.error)} />;
  if (!claim.data) return <CircularProgress size={24} sx={{ m: 3 }} />;
  const c = claim.data;
  const p = c.product;
  // The one assigned stays offered even once their account has left the service team.
  const people: StaffRef[] = [...(assignees.data?.items ?? [])];
  // Adds to the copy made above; the cached assignee list itself must not be altered. With people
  // 3 and 5 and assignee 9 the result is 9, 3, 5, while assignee 5 changes nothing. Inside the
  // callback, p is a person and hides the product of the same name.
  if (c.assignee && !people.some((p) => p.id === c.assignee!.id)) people.unshift(c.assignee);

  // From "diagnosing" this gives two buttons, "awaiting_parts" and "repaired". It is empty for
  // "closed", "refused" and "cancelled", the same three states in which the note, assign and parts
  // buttons give way to the ended text.
  const next = nextStates(c.state);
  const closeDialog = () => {
    setOpen(null);
    // The error is shared, so it is cleared on cancel. Otherwise an old refusal would show in the
    // action card, which draws the error whenever no dialog is open, and again in the next dialog.
    change.setError(null);
  };

  // Each dialog is mounted only while it is open, so it starts afresh every time. The move dialog
  // also serves plain notes, told apart by a null target. Assigning offers the active centres plus
  // the request's present one: if centre 4 is inactive but already set, it stays in the choices,
  // so the current value still has an entry. Refusing has its own rule, mayRefuse: a request in
  // "ready" offers the move to "closed", a note, assignment and parts, but no refusal.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Title title={`${T.claims.title}: ${c.number}`} />
      <Stack direction="row" spacing={2} alignItems="center" useFlexGap flexWrap="wrap">
        <Button component={RouterLink} to="/claims" startIcon={<ArrowBackIcon />}>
          {T.claims.back}
        </Button>
        <Typography
          variant="h5"
          component="h1"
          sx={{ fontFamily: "monospace" }}
          data-testid="claim-number"
        >
          {c.number}
        </Typography>
        <StateChip state={c.state} />
        {c.sla ? <SlaChip sla={c.sla} /> : null}
        {c.sla_due_at ? (
          <Typography variant="body2" color="text.secondary">
            {T.claims.due}: {formatDateTime(c.sla_due_at)}
          </Typography>
        ) : null}
        {c.out_of_warranty ? (
          <Chip size="small" color="error" label={T.claims.outOfWarranty} />
        ) : null}
      </Stack>

      {c.refusal_reason ? (
        <Alert severity="warning" data-testid="refusal">
          {T.claims.refusalReason}: {c.refusal_reason}
        </Alert>
      ) : null}
      {mayAct ? (
        <Card variant="outlined">
          <CardContent>
            <Stack direction="row" spacing={1} useFlexGap flexWrap="wrap" alignItems="center">
              {next.map((s) => (
                <Button
                  key={s}
                  variant="contained"
                  onClick={() => setOpen({ kind: "move", target: s })}
                >
                  {T.claims.moveTo(stateLabel(s))}
                </Button>
              ))}
              {c.state !== "closed" && c.state !== "refused" && c.state !== "cancelled" ? (
                <>
                  <Button variant="outlined" onClick={() => setOpen({ kind: "note" })}>
                    {T.claims.addNote}
                  </Button>
                  <Button variant="outlined" onClick={() => setOpen({ kind: "assign" })}>
                    {T.claims.assign}
                  </Button>
                  <Button variant="outlined" onClick={() => setOpen({ kind: "parts" })}>
                    {T.claims.recordParts}
                  </Button>
                </>
              ) : (
                <Typography color="text.secondary">{T.claims.ended}</Typography>
              )}
              {mayRefuse(c.state) ? (
                <Button
                  variant="outlined"
                  color="error"
                  onClick={() => setOpen({ kind: "refuse" })}
                >
                  {T.claims.refuse}
                </Button>
              ) : null}
            </Stack>
            {open === null ? <ErrorLine error={change.error} /> : null}
          </CardContent>
        </Card>
      ) : (
        <Alert severity="info">{T.claims.readOnly}</Alert>
      )}

      <Stack direction="row" spacing={2} alignItems="stretch" useFlexGap flexWrap="wrap">
        <Box sx={{ flex: 3, minWidth: 420 }}>
          <Stack spacing={2}>
            <Section title={T.claims.sent}>
              <Box component="dl" sx={{ ...dl, mb: 2 }}>
                <Row label={T.claims.symptom}>{c.symptom}</Row>
                <Row label={T.claims.detail}>
                  <Box component="span" sx={{ whiteSpace: "pre-wrap" }}>
                    {c.detail || T.common.none}
                  </Box>
                </Row>
                <Row label={T.claims.handover}>
                  {c.handover === "centre" ? T.claims.handoverCentre : T.claims.handoverPickup}
                </Row>
                {c.handover === "pickup" ? <Row label={T.claims.address}>{c.address}</Row> : null}
                <Row label={T.claims.centre}>
                  {c.service_centre
                    ? `${c.service_centre.name} (${c.service_centre.province}) ${c.service_centre.phone}`
                    : T.claims.noCentre}
                </Row>
                <Row label={T.claims.contactPhone}>{c.phone}</Row>
                <Row label={T.claims.submittedAt}>{formatDateTime(c.created_at)}</Row>
                <Row label={T.claims.assignee}>{c.assignee?.email ?? T.claims.notAssigned}</Row>
                {c.parts ? <Row label={T.claims.parts}>{c.parts}</Row> : null}
                {c.refusal_reason ? (
                  <Row label={T.claims.refusalReason}>{c.refusal_reason}</Row>
                ) : null}
              </Box>
              <Files claim={c} />
            </Section>
            <Section title={T.claims.timeline}>
              <Timeline steps={c.timeline} />
            </Section>
          </Stack>
        </Box>
        <Box sx={{ flex: 2, minWidth: 340 }}>
          <Stack spacing={2}>
            <Section title={T.claims.product}>
              <Box component="dl" sx={{ ...dl, mb: 2 }}>
                <Row label={T.fields.model}>{p.model}</Row>
                <Row label={T.fields.serial}>{p.serial ?? T.fields.noSerial}</Row>
                <Row label={T.fields.type}>{p.type}</Row>
                <Row label={T.fields.shop}>{p.shop}</Row>
                <Row label={T.fields.buyingDate}>{formatDay(p.buying_date)}</Row>
                <Row label={T.fields.status}>
                  <StatusChip status={p.status} />
                </Row>
                <Row label={T.claims.warranty}>{warrantyText(p)}</Row>
              </Box>
              <Typography variant="subtitle2">{T.queue.repairs}</Typography>
              {p.repairs.length === 0 ? (
                <Typography variant="body2" color="text.secondary">
                  {T.queue.noRepairs}
                </Typography>
              ) : (
                <Table size="small" aria-label={T.queue.repairs}>
                  <TableHead>
                    <TableRow>
                      <TableCell>{T.lookup.repairDate}</TableCell>
                      <TableCell>{T.lookup.repairStore}</TableCell>
                      <TableCell>{T.lookup.repairDescription}</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {p.repairs.map((r, i) => (
                      <TableRow key={`${r.date}-${i}`}>
                        <TableCell sx={{ whiteSpace: "nowrap" }}>{formatDay(r.date)}</TableCell>
                        <TableCell>{r.store}</TableCell>
                        <TableCell>{r.description}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              )}
            </Section>
            <Section title={T.fields.customer}>
              <Box component="dl" sx={dl}>
                <Row label={T.fields.name}>
                  <Link
                    component={RouterLink}
                    to={`/customers/${encodeURIComponent(String(c.customer.id))}/show`}
                  >
                    {c.customer.name}
                  </Link>
                </Row>
                <Row label={T.fields.username}>{c.customer.username}</Row>
                <Row label={T.fields.phone}>{c.customer.phone}</Row>
                <Row label={T.fields.email}>{c.customer.email}</Row>
              </Box>
            </Section>
          </Stack>
        </Box>
      </Stack>

      {open?.kind === "move" ? (
        <MoveDialog
          target={open.target}
          pending={change.pending}
          error={change.error}
          onCancel={closeDialog}
          onConfirm={(patch) => void apply(patch, T.claims.moved(stateLabel(open.target)))}
        />
      ) : null}
      {open?.kind === "note" ? (
        <MoveDialog
          target={null}
          pending={change.pending}
          error={change.error}
          onCancel={closeDialog}
          onConfirm={(patch) => void apply(patch, T.claims.saved)}
        />
      ) : null}
      {open?.kind === "refuse" ? (
        <RefuseClaimDialog
          pending={change.pending}
          error={change.error}
          onCancel={closeDialog}
          onConfirm={(patch) => void apply(patch, T.claims.refused)}
        />
      ) : null}
      {open?.kind === "parts" ? (
        <PartsDialog
          initial={c.parts ?? ""}
          pending={change.pending}
          error={change.error}
          onCancel={closeDialog}
          onConfirm={(patch) => void apply(patch, T.claims.saved)}
        />
      ) : null}
      {open?.kind === "assign" ? (
        <AssignDialog
          centres={(centres.data ?? []).filter((x) => x.active || x.id === c.service_centre?.id)}
          people={people}
          centreId={c.service_centre?.id ?? null}
          assigneeId={c.assignee?.id ?? null}
          pending={change.pending}
          error={change.error}
          onCancel={closeDialog}
          onConfirm={(patch) => void apply(patch, T.claims.saved)}
        />
      ) : null}
    </Stack>
  );
}
