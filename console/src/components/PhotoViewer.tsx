import CloseIcon from "@mui/icons-material/Close";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import NavigateBeforeIcon from "@mui/icons-material/NavigateBefore";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { Box, Dialog, IconButton, Link, Stack, Tooltip, Typography } from "@mui/material";
import { useEffect, useState, type KeyboardEvent } from "react";
import type { Attachment } from "../api/types";
import { T } from "../texts";

const ZOOMS = [1, 1.5, 2, 3, 4, 6];

export function isImage(a: Attachment): boolean {
  return a.type.startsWith("image/");
}

/**
 * One attachment at a time, as large as the window allows, with zoom and
 * quarter turns, so a phone photo of an invoice taken sideways can be read.
 */
export function PhotoViewer({
  attachments,
  index,
  onIndex,
  onClose,
}: {
  attachments: Attachment[];
  index: number | null;
  onIndex: (i: number) => void;
  onClose: () => void;
}) {
  const [zoom, setZoom] = useState(0);
  const [turns, setTurns] = useState(0);
  const open = index !== null && index >= 0 && index < attachments.length;
  const current = open ? attachments[index] : undefined;

  // Each photo starts fitted and upright.
  useEffect(() => {
    setZoom(0);
    setTurns(0);
  }, [index]);

  const zoomIn = () => setZoom((z) => Math.min(z + 1, ZOOMS.length - 1));
  const zoomOut = () => setZoom((z) => Math.max(z - 1, 0));
  const rotate = () => setTurns((t) => (t + 1) % 4);
  const prev = () => index !== null && index > 0 && onIndex(index - 1);
  const next = () => index !== null && index < attachments.length - 1 && onIndex(index + 1);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const handled = (() => {
      switch (e.key) {
        case "+":
        case "=":
          zoomIn();
          return true;
        case "-":
          zoomOut();
          return true;
        case "0":
          setZoom(0);
          return true;
        case "r":
        case "R":
          rotate();
          return true;
        case "ArrowLeft":
          prev();
          return true;
        case "ArrowRight":
          next();
          return true;
      }
      return false;
    })();
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const scale = ZOOMS[zoom] ?? 1;
  const sideways = turns % 2 === 1;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth={false}
      onKeyDown={onKeyDown}
      slotProps={{ paper: { sx: { height: "94vh", m: 1, width: "calc(100vw - 16px)" } } }}
      aria-label={current ? T.photo.title(index! + 1, attachments.length) : undefined}
    >
      <Stack direction="row" alignItems="center" spacing={1} sx={{ px: 2, py: 1 }}>
        <Typography variant="subtitle1" sx={{ flexGrow: 1 }}>
          {current ? T.photo.title(index! + 1, attachments.length) : ""}
        </Typography>
        <Tooltip title={T.photo.prev}>
          <span>
            <IconButton aria-label={T.photo.prev} onClick={prev} disabled={!index}>
              <NavigateBeforeIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={T.photo.next}>
          <span>
            <IconButton
              aria-label={T.photo.next}
              onClick={next}
              disabled={index === null || index >= attachments.length - 1}
            >
              <NavigateNextIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={T.photo.zoomOut}>
          <IconButton aria-label={T.photo.zoomOut} onClick={zoomOut}>
            <ZoomOutIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="body2" sx={{ minWidth: 48, textAlign: "center" }}>
          {Math.round(scale * 100)}%
        </Typography>
        <Tooltip title={T.photo.zoomIn}>
          <IconButton aria-label={T.photo.zoomIn} onClick={zoomIn}>
            <ZoomInIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={T.photo.fit}>
          <IconButton aria-label={T.photo.fit} onClick={() => setZoom(0)}>
            <FitScreenIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={T.photo.rotate}>
          <IconButton aria-label={T.photo.rotate} onClick={rotate}>
            <RotateRightIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={T.photo.close}>
          <IconButton aria-label={T.photo.close} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box
        sx={{
          flexGrow: 1,
          overflow: "auto",
          bgcolor: "grey.900",
          display: "flex",
          alignItems: scale === 1 ? "center" : "flex-start",
          justifyContent: scale === 1 ? "center" : "flex-start",
        }}
      >
        {current && isImage(current) ? (
          <Box
            component="img"
            src={current.url}
            alt={T.photo.title(index! + 1, attachments.length)}
            data-zoom={scale}
            data-turns={turns}
            sx={{
              display: "block",
              transform: `rotate(${turns * 90}deg)`,
              transformOrigin: "center",
              ...(scale === 1
                ? sideways
                  ? { maxWidth: "calc(94vh - 64px)", maxHeight: "calc(100vw - 16px)" }
                  : { maxWidth: "100%", maxHeight: "100%" }
                : { width: `${scale * 100}%`, maxWidth: "none", m: sideways ? "25% auto" : 0 }),
            }}
          />
        ) : current ? (
          <Link href={current.url} target="_blank" rel="noopener" sx={{ color: "common.white" }}>
            {T.photo.notImage}
          </Link>
        ) : null}
      </Box>
      <Typography variant="caption" sx={{ px: 2, py: 0.5 }} color="text.secondary">
        {T.photo.help}
      </Typography>
    </Dialog>
  );
}
