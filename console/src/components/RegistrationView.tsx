/*
 * Draws one registration in full: heading, details, customer, raw QR text, attachments, the
 * customer's other products and repairs. `RegistrationView` takes a loaded `detail` and fetches
 * nothing; clicks go back to the parent through `onOpenPhoto` and `onOpenProduct`. `StatusChip`,
 * `Row`, `dl` and `ProductsTable` are exported so that other screens can show the same pieces in
 * the same way. `Row` belongs inside an element styled with `dl`, whose two columns hold its label
 * and value.
 */
import {
  Box,
  Card,
  CardActionArea,
  CardContent,
  Chip,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { Datagrid, FunctionField, ListContextProvider, TextField, useList } from "react-admin";
import type { Registration, RegistrationDetail } from "../api/types";
import { T } from "../texts";
import { formatDateTime, formatDay } from "./format";
import { isImage } from "./PhotoViewer";

/**
 * Takes any number rather than `RegistrationStatus`, so a status without a text of its own still
 * gets a chip.
 */
export function StatusChip({ status }: { status: number }) {
  // Only 1 and 2 have their own colour. Status 0 and any unknown number fall through to warning,
  // so an unknown one is never drawn as a success.
  const color = status === 1 ? "success" : status === 2 ? "error" : "warning";
  // If `T.status` has no entry, the number itself is the label: an unlisted 7 would show as "7" in
  // the warning colour.
  return <Chip size="small" color={color} label={T.status[status] ?? String(status)} />;
}

/** One term and its value in a detail list (`dl`); an empty value shows as none. */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  // A fragment and not a wrapping element, because `dt` and `dd` must be direct children of the
  // grid to fall into its two columns. `??` replaces only null and undefined, so a 0 is printed as
  // it is.
  return (
    <>
      <Typography component="dt" variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography component="dd" variant="body2" sx={{ m: 0, wordBreak: "break-word" }}>
        {children ?? T.common.none}
      </Typography>
    </>
  );
}

/**
 * The first column is as wide as the longest label and the second takes the rest. `m: 0` removes
 * the browser's default margin on `dl`. `as const` makes the object read-only and keeps its values
 * as literal types, such as "grid" instead of string.
 */
export const dl = {
  display: "grid",
  gridTemplateColumns: "max-content 1fr",
  columnGap: 2,
  rowGap: 0.5,
  m: 0,
} as const;

/** A registration's products in react-admin's table, a row opening one when `onOpen` is given. */
export function ProductsTable({
  items,
  onOpen,
}: {
  /**
   * Shown as given; the caller has the list already, and an empty one renders nothing because
   * `empty` is a bare fragment.
   */
  items: Registration[];
  /**
   * Decides the hover effect and the row click together, so rows do not look clickable when a
   * click would do nothing.
   */
  onOpen?: (r: Registration) => void;
}) {
  // `Datagrid` reads its rows from a list context. `useList` builds one from the array in memory,
  // so the table works outside a react-admin list page and sends no request.
  const list = useList({ data: items });
  return (
    <ListContextProvider value={list}>
      <Datagrid
        resource="products"
        bulkActionButtons={false}
        hover={!!onOpen}
        rowClick={
          onOpen
            ? (_id, _resource, record) => {
                // The rows come from `items`, so the cast only restores the type that
                // react-admin's general record type has lost.
                onOpen(record as Registration);
                // Returning false tells `Datagrid` not to navigate. Without it, react-admin could
                // follow the click with a route for the "products" resource, on top of what
                // `onOpen` did.
                return false;
              }
            : false
        }
        empty={<></>}
      >
        <TextField source="model" label={T.fields.model} sortable={false} />
        <FunctionField<Registration>
          label={T.fields.serial}
          render={(p) => p.serial ?? T.fields.noSerial}
        />
        <FunctionField<Registration>
          label={T.fields.buyingDate}
          render={(p) => formatDay(p.buying_date)}
        />
        <FunctionField<Registration>
          label={T.fields.status}
          render={(p) => <StatusChip status={p.status} />}
        />
        <FunctionField<Registration>
          label={T.fields.warrantyExpire}
          render={(p) => formatDay(p.warranty_expire)}
        />
      </Datagrid>
    </ListContextProvider>
  );
}

/** Everything the customer sent with a registration, and what is known of it since. */
export function RegistrationView({
  detail,
  onOpenPhoto,
  onOpenProduct,
  actions,
  banner,
}: {
  /**
   * Must be the full detail and not a list entry: `attachments`, `other_products` and `repairs`
   * are read without a check for undefined.
   */
  detail: RegistrationDetail;
  /**
   * The index is a position in the whole `detail.attachments`, counted from 0, with files that are
   * not pictures included. For a picture, a document and a picture, the last card passes 2, though
   * its label says 3. A viewer that filters the list first has to translate the index.
   */
  onOpenPhoto: (index: number) => void;
  /**
   * Handed on to `ProductsTable` as `onOpen`; if left out, the other products are listed but
   * cannot be clicked.
   */
  onOpenProduct?: (r: Registration) => void;
  /**
   * Placed at the end of the heading row, pushed to the right by the growing empty box before it.
   */
  actions?: ReactNode;
  /**
   * Sits between the heading and the details, so a notice is seen before the data it concerns.
   */
  banner?: ReactNode;
}) {
  // Optional facts behave in two ways. The reason, the decision and the raw QR text vanish when
  // empty, while rows such as email or work order stay and show the text for none. Attachments,
  // other products and repairs keep their headings and say in words that there are none, so an
  // empty section is not mistaken for one that failed to load. An attachment that is not a picture
  // still gets a card that opens, with its type in place of a preview.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Stack direction="row" alignItems="center" spacing={2} useFlexGap flexWrap="wrap">
        <Typography variant="h5" component="h2" sx={{ whiteSpace: "nowrap" }}>
          {detail.model}
        </Typography>
        <Typography
          variant="h6"
          component="p"
          sx={{ fontFamily: "monospace" }}
          data-testid="detail-serial"
        >
          {detail.serial ?? T.fields.noSerial}
        </Typography>
        <StatusChip status={detail.status} />
        <Box sx={{ flexGrow: 1 }} />
        {actions}
      </Stack>
      {banner}
      <Stack direction="row" spacing={4} alignItems="flex-start" useFlexGap flexWrap="wrap">
        <Box component="dl" sx={dl}>
          <Row label={T.fields.serial}>{detail.serial ?? T.fields.noSerial}</Row>
          <Row label={T.fields.model}>{detail.model}</Row>
          <Row label={T.fields.type}>{detail.type}</Row>
          <Row label={T.fields.shop}>{detail.shop}</Row>
          <Row label={T.fields.buyingDate}>{formatDay(detail.buying_date)}</Row>
          <Row label={T.fields.createdAt}>{formatDateTime(detail.created_at)}</Row>
          <Row label={T.fields.uniqueSn}>{detail.unique_sn}</Row>
          <Row label={T.fields.workOrder}>{detail.work_order}</Row>
          <Row label={T.fields.status}>{T.status[detail.status]}</Row>
          <Row label={T.fields.warrantyExpire}>{formatDay(detail.warranty_expire)}</Row>
          {detail.status_reason ? (
            <Row label={T.fields.reasonShown}>{detail.status_reason}</Row>
          ) : null}
          {detail.decided_by ? (
            <Row label={T.fields.decidedBy}>
              {detail.decided_by} · {formatDateTime(detail.decided_at)}
            </Row>
          ) : null}
        </Box>
        <Box component="dl" sx={dl}>
          <Row label={T.fields.customer}>{detail.customer.name}</Row>
          <Row label={T.fields.username}>{detail.customer.username}</Row>
          <Row label={T.fields.email}>{detail.customer.email}</Row>
          <Row label={T.fields.phone}>{detail.customer.phone}</Row>
        </Box>
      </Stack>
      {detail.raw_qr ? (
        <Box>
          <Typography variant="subtitle2">{T.fields.rawQr}</Typography>
          <Box
            component="pre"
            data-testid="raw-qr"
            sx={{
              m: 0,
              p: 1,
              bgcolor: "grey.100",
              borderRadius: 1,
              whiteSpace: "pre-wrap",
              wordBreak: "break-all",
              fontSize: 13,
            }}
          >
            {detail.raw_qr}
          </Box>
        </Box>
      ) : null}
      <Box>
        <Typography variant="subtitle2" gutterBottom>
          {T.fields.attachments} ({detail.attachments.length})
        </Typography>
        {detail.attachments.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {T.queue.noPhotos}
          </Typography>
        ) : (
          <Stack direction="row" spacing={1} useFlexGap flexWrap="wrap">
            {detail.attachments.map((a, i) => (
              <Card key={a.id} variant="outlined">
                <CardActionArea
                  onClick={() => onOpenPhoto(i)}
                  aria-label={`${T.queue.openPhoto} ${i + 1}`}
                >
                  {isImage(a) ? (
                    <Box
                      component="img"
                      src={a.url}
                      alt={T.photo.title(i + 1, detail.attachments.length)}
                      loading="lazy"
                      sx={{ display: "block", height: 220, maxWidth: 320, objectFit: "contain" }}
                    />
                  ) : (
                    <CardContent>{a.type}</CardContent>
                  )}
                </CardActionArea>
              </Card>
            ))}
          </Stack>
        )}
      </Box>
      <Box>
        <Typography variant="subtitle2">{T.queue.otherProducts}</Typography>
        {detail.other_products.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {T.queue.noOther}
          </Typography>
        ) : (
          <ProductsTable items={detail.other_products} onOpen={onOpenProduct} />
        )}
      </Box>
      <Box>
        <Typography variant="subtitle2">{T.queue.repairs}</Typography>
        {detail.repairs.length === 0 ? (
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
              {detail.repairs.map((r) => (
                <TableRow key={r.id}>
                  <TableCell>{formatDay(r.date)}</TableCell>
                  <TableCell>{r.store}</TableCell>
                  <TableCell>{r.description}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Box>
    </Stack>
  );
}
