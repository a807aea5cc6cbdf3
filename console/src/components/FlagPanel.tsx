/*
 * Shows staff why a registration was flagged and, where possible, the evidence next to it.
 * `FlagPanel` lists the flags, linking those that name another registration to the queue with that
 * one selected and the status filter set to "all". It then looks for a same-photo flag whose
 * registration is among `detail.matches`, and if it finds one, draws both sets of pictures through
 * `Photos`. It holds no state and makes no request itself; everything comes from `detail`.
 */
import { Alert, Box, Link, Paper, Stack, Typography } from "@mui/material";
import { Link as RouterLink } from "react-router-dom";
import type { Attachment, RegistrationDetail } from "../api/types";
import { emptyFilter, queueAddress } from "../screens/queue/address";
import { T } from "../texts";
import { formatDay } from "./format";
import { isImage } from "./PhotoViewer";

/**
 * `label` opens each picture's alt text, so that a screen reader can tell the two sets apart when
 * they stand side by side.
 */
function Photos({ files, label }: { files: Attachment[]; label: string }) {
  // Filtering comes first so that numbering counts pictures only: with a picture, a document and a
  // picture, the titles get 1 of 2 and 2 of 2.
  const pictures = files.filter(isImage);
  // Also reached when there are files but none is a picture.
  if (pictures.length === 0)
    return (
      <Typography variant="body2" color="text.secondary">
        {T.queue.noPhotos}
      </Typography>
    );
  return (
    <Stack direction="row" spacing={1} useFlexGap flexWrap="wrap">
      {pictures.map((a, i) => (
        <Box
          key={a.id}
          component="img"
          src={a.url}
          alt={`${label} ${T.photo.title(i + 1, pictures.length)}`}
          loading="lazy"
          sx={{
            display: "block",
            height: 180,
            maxWidth: 260,
            objectFit: "contain",
            bgcolor: "grey.100",
          }}
        />
      ))}
    </Stack>
  );
}

/** The checks a registration fails, each with its reason and a link to what it matches; a photo
 * found on another account's registration is shown beside this one's. */
export function FlagPanel({ detail }: { detail: RegistrationDetail }) {
  // A detail without the key is treated like one with an empty list.
  const flags = detail.flags ?? [];
  // No flags means no panel at all, not an empty warning box.
  if (flags.length === 0) return null;
  // The first same-photo flag that names a registration wins; other kinds get a link but no
  // comparison.
  const photoMatch = flags.find((f) => f.kind === "same_photo" && f.registration_id !== null);
  // Without such a flag the search compares ids with undefined and finds nothing, so no separate
  // check is needed. With a flag naming 41 and matches 40 and 41, it returns 41. A flag whose
  // registration is not in `matches` keeps its link, and only the comparison is dropped.
  const match = detail.matches?.find((m) => m.id === photoMatch?.registration_id);
  return (
    <Alert
      severity="warning"
      icon={false}
      data-testid="flags"
      sx={{ "& .MuiAlert-message": { width: "100%" } }}
    >
      <Typography variant="subtitle2" component="h3">
        {T.flags.title}
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
        {flags.map((f) => (
          <li key={f.kind}>
            <Typography variant="body2" component="span" sx={{ fontWeight: 600 }}>
              {T.flags.kinds[f.kind] ?? f.kind}
            </Typography>
            {": "}
            <Typography variant="body2" component="span">
              {f.reason}
            </Typography>
            {f.registration_id !== null ? (
              <>
                {" · "}
                <Link
                  component={RouterLink}
                  to={queueAddress({
                    filter: { ...emptyFilter, status: "all" },
                    page: 1,
                    selected: f.registration_id,
                  })}
                  variant="body2"
                  color="inherit"
                  underline="always"
                >
                  {T.flags.openMatch(f.registration_id)}
                </Link>
              </>
            ) : null}
          </li>
        ))}
      </Box>
      <Typography variant="caption" component="p" sx={{ mt: 0.5 }}>
        {T.flags.note}
      </Typography>
      {match ? (
        <Box sx={{ mt: 1 }}>
          <Typography variant="subtitle2" component="h3">
            {T.flags.compare(match.id)}
          </Typography>
          <Stack direction="row" spacing={2} sx={{ mt: 1 }} data-testid="side-by-side">
            <Paper variant="outlined" sx={{ p: 1, flex: 1, minWidth: 0 }}>
              <Typography variant="body2" gutterBottom>
                {T.flags.thisOne} · {detail.serial ?? T.fields.noSerial} · {detail.customer.name}
              </Typography>
              <Photos files={detail.attachments} label={T.flags.thisOne} />
            </Paper>
            <Paper variant="outlined" sx={{ p: 1, flex: 1, minWidth: 0 }}>
              <Typography variant="body2" gutterBottom>
                #{match.id} · {match.serial ?? T.fields.noSerial} ·{" "}
                {T.flags.matchOwner(match.customer.name)} · {formatDay(match.buying_date)}
              </Typography>
              <Photos files={match.attachments} label={`#${match.id}`} />
            </Paper>
          </Stack>
        </Box>
      ) : null}
    </Alert>
  );
}
