/*
 * Shows one attachment of a list in a dialog nearly as large as the window. The parent owns which
 * one is open: the viewer reads index and asks for changes through onIndex and onClose. Zoom step,
 * quarter turns, the photo's natural size and the measured stage are local state, and photoBox
 * turns those four into pixel sizes and offsets on each render. The natural size arrives with the
 * image's load event and the stage size from an effect; until both are known, plain CSS keeps the
 * photo within the stage. Buttons and keys share the same handlers.
 */
import CloseIcon from "@mui/icons-material/Close";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import NavigateBeforeIcon from "@mui/icons-material/NavigateBefore";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { Box, Dialog, IconButton, Link, Stack, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Attachment } from "../api/types";
import { T } from "../texts";

/**
 * Factors over the fitted size, not over the photo's own pixels. The zoom state is a position in
 * this list, and "fit" sets it to 0, so the first entry has to stay 1.
 */
const ZOOMS = [1, 1.5, 2, 3, 4, 6];

/**
 * Where a photo of natural size `natural` goes in a stage of size `room`, turned by
 * quarter `turns` and zoomed by `scale` over the size that fits: the size of the turned
 * box (which scrolls when larger than the stage) and the unturned image's place in it.
 */
export function photoBox(
  natural: { w: number; h: number } | null,
  room: { w: number; h: number } | null,
  turns: number,
  scale: number,
) {
  // A zero side would be a divisor below. Null tells the caller to fall back to its CSS layout.
  if (!natural || !room || natural.w === 0 || natural.h === 0) return null;
  // An odd number of quarter turns swaps width and height. Turns must not be negative, since -1 %
  // 2 is -1 in JavaScript; the viewer keeps them between 0 and 3.
  const sideways = turns % 2 === 1;
  const turnedW = sideways ? natural.h : natural.w;
  const turnedH = sideways ? natural.w : natural.h;
  // The tighter side decides, so the whole turned photo is in view at scale 1. A photo of 4000 by
  // 3000 in a room of 1000 by 800 gets min(0.25, 0.267) = 0.25 upright, but min(0.333, 0.2) = 0.2
  // after one turn. Photos smaller than the room are enlarged.
  const fit = Math.min(room.w / turnedW, room.h / turnedH);
  const s = fit * scale;
  const w = natural.w * s;
  const h = natural.h * s;
  const outerW = turnedW * s;
  const outerH = turnedH * s;
  // A CSS rotation turns about the centre and leaves the layout size alone, so the unturned image
  // is centred on the turned box and may start outside it. In the turned example above, the image
  // is 800 by 600 in a box of 600 by 800, which gives left -100 and top 100.
  return { w, h, outerW, outerH, left: (outerW - w) / 2, top: (outerH - h) / 2 };
}

/**
 * Also picks thumbnail or type text in RegistrationView, so both places agree on what is drawn as
 * a picture. Anything else, such as "application/pdf", gets a link in the viewer.
 */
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
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [room, setRoom] = useState<{ w: number; h: number } | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);
  // An index outside the list closes the dialog just as null does, for instance when the list gets
  // shorter. Wherever current is set, index is therefore a valid number, which the index! uses
  // below rely on.
  const open = index !== null && index >= 0 && index < attachments.length;
  const current = open ? attachments[index] : undefined;

  // Each photo starts fitted and upright.
  useEffect(() => {
    setZoom(0);
    setTurns(0);
    // Without this, the previous photo's proportions would shape the next one until it has loaded.
    setNatural(null);
  }, [index]);

  // The room the photo has, so "fit" means the whole photo in view whichever way it is turned.
  useEffect(() => {
    const el = stage.current;
    // The dialog may not have put its content in the page when this first runs. The effect also
    // depends on natural, so it runs again once the photo has loaded, and by then the stage
    // exists.
    if (!el) return;
    const measure = () => setRoom({ w: el.clientWidth, h: el.clientHeight });
    measure();
    // Without ResizeObserver the room is still measured, but only when the effect runs, not when
    // the window changes size.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [open, natural]);

  const zoomIn = () => setZoom((z) => Math.min(z + 1, ZOOMS.length - 1));
  const zoomOut = () => setZoom((z) => Math.max(z - 1, 0));
  // Wraps after 3, so a fourth turn is upright again.
  const rotate = () => setTurns((t) => (t + 1) % 4);
  // The arrow keys call prev and next directly, past the disabled state of the buttons, so the
  // ends of the list are checked here too.
  const prev = () => index !== null && index > 0 && onIndex(index - 1);
  const next = () => index !== null && index < attachments.length - 1 && onIndex(index + 1);

  const onKeyDown = (e: KeyboardEvent) => {
    // Leaves shortcuts such as Ctrl and plus or Ctrl and R to the browser.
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
    // Only keys used above are swallowed. Up, down and the page keys still scroll the stage, and
    // Escape still reaches the dialog's own closing. Left and right count as handled even at the
    // ends of the list, so they do not scroll a zoomed photo sideways.
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const scale = ZOOMS[zoom] ?? 1;
  const box = photoBox(natural, room, turns, scale);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth={false}
      onKeyDown={onKeyDown}
      slotProps={{
        // The dialog role is the paper's, so its name goes there.
        paper: {
          sx: { height: "94vh", m: 1, width: "calc(100vw - 16px)" },
          "aria-label": current ? T.photo.title(index! + 1, attachments.length) : undefined,
        },
      }}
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
      {/* Focusable, so a zoomed photo can be scrolled from the keyboard (up, down, page keys). */}
      <Box
        ref={stage}
        tabIndex={0}
        role="region"
        aria-label={current ? T.photo.title(index! + 1, attachments.length) : undefined}
        sx={{ flexGrow: 1, overflow: "auto", bgcolor: "grey.900", display: "flex", minHeight: 0 }}
      >
        {current && isImage(current) ? (
          <Box
            sx={{
              position: "relative",
              flexShrink: 0,
              m: "auto",
              width: box ? box.outerW : "100%",
              height: box ? box.outerH : "100%",
            }}
          >
            <Box
              component="img"
              src={current.url}
              alt={T.photo.title(index! + 1, attachments.length)}
              data-zoom={scale}
              data-turns={turns}
              onLoad={(e) => {
                const img = e.currentTarget as HTMLImageElement;
                // This makes box available for the next render and also runs the measuring effect
                // again.
                setNatural({ w: img.naturalWidth, h: img.naturalHeight });
              }}
              sx={
                box
                  ? {
                      position: "absolute",
                      left: box.left,
                      top: box.top,
                      width: box.w,
                      height: box.h,
                      maxWidth: "none",
                      transform: `rotate(${turns * 90}deg)`,
                    }
                  : { display: "block", maxWidth: "100%", maxHeight: "100%", m: "auto" }
              }
            />
          </Box>
        ) : current ? (
          <Link
            href={current.url}
            target="_blank"
            rel="noopener"
            sx={{ color: "common.white", m: 2 }}
          >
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
