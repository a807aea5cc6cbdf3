/*
 * Lists customers with a search box, and shows one customer with contact details, registered
 * products and messages received. A list row opens the detail screen by its id, which that screen
 * takes from the route and fetches afresh. From there two paths lead on: the write button carries
 * the customer's id, name and username to the message form, and a product opens in the lookup
 * screen. Absent phone numbers and addresses are drawn as a dash in both places.
 */
import MailIcon from "@mui/icons-material/Mail";
import {
  Box,
  Button,
  Card,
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
import {
  Datagrid,
  List,
  NumberField,
  SearchInput,
  TextField,
  Title,
  useDataProvider,
} from "react-admin";
import { Link as RouterLink, useNavigate, useParams } from "react-router-dom";
import type { CustomerDetail } from "../api/types";
import { asApiError, ErrorLine } from "../components/errors";
import { formatDateTime } from "../components/format";
import { WhenField } from "../components/WhenField";
import { ProductsTable } from "../components/RegistrationView";
import { T } from "../texts";

/**
 * Kept outside the component, so the same element is reused across renders; the typed text reaches
 * the data provider as the filter "q".
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder={T.customers.search} sx={{ width: 420 }} />,
];

/**
 * The order is fixed at newest first: the columns all switch sorting off, so created_at descending
 * is what each page request carries unless the URL says otherwise.
 */
export function CustomerList() {
  return (
    <List
      title={T.customers.title}
      filters={filters}
      perPage={50}
      sort={{ field: "created_at", order: "DESC" }}
      exporter={false}
      empty={false}
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="name" label={T.fields.name} sortable={false} />
        <TextField source="username" label={T.fields.username} sortable={false} />
        <TextField source="phone" label={T.fields.phone} sortable={false} emptyText="—" />
        <TextField source="email" label={T.fields.email} sortable={false} emptyText="—" />
        <NumberField source="product_count" label={T.fields.productCount} sortable={false} />
        <WhenField source="created_at" label={T.fields.joined} sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * Opening a product searches by its serial, or by the customer's phone and then the name when the
 * earlier ones are null. The product's own id goes along, since a phone or name can match several
 * products: serial "SN1" with id 7 gives "/lookup?q=SN1&id=7".
 */
export function CustomerShow() {
  const { id } = useParams();
  const navigate = useNavigate();
  const dp = useDataProvider();
  // Not useGetOne: react-admin would first hand over the list's row, which lacks the profile.
  const { data, error } = useQuery({
    queryKey: ["customer", id],
    // The id is part of the query key, so each customer has a separate cache entry and moving to
    // another id fetches that one. The non-null assertion relies on the route supplying an id.
    queryFn: async () => (await dp.getOne<CustomerDetail>("customers", { id: id! })).data,
  });
  // Tested before the data, so a failed fetch ends in the error line and not in an endless
  // spinner.
  if (error) return <ErrorLine error={asApiError(error)} />;
  if (!data) return <CircularProgress size={24} sx={{ m: 3 }} />;
  // The values put into the links below are encoded one by one. A name such as "A & B" becomes
  // "A%20%26%20B"; left raw, its "&" would end the name parameter early and the message form would
  // get a cut-off name.
  const c = data.customer;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Title title={`${T.customers.profile}: ${c.name}`} />
      <Card variant="outlined">
        <CardContent>
          <Stack direction="row" alignItems="flex-start">
            <Box
              component="dl"
              sx={{
                display: "grid",
                gridTemplateColumns: "max-content 1fr",
                columnGap: 2,
                m: 0,
                flexGrow: 1,
              }}
            >
              {(
                [
                  [T.fields.name, c.name],
                  [T.fields.username, c.username],
                  [T.fields.phone, c.phone ?? "—"],
                  [T.fields.email, c.email ?? "—"],
                  [T.fields.joined, formatDateTime(c.created_at)],
                ] as const
              ).map(([label, value]) => (
                <Box key={label} sx={{ display: "contents" }}>
                  <Typography component="dt" color="text.secondary">
                    {label}
                  </Typography>
                  <Typography component="dd" sx={{ m: 0 }}>
                    {value}
                  </Typography>
                </Box>
              ))}
            </Box>
            <Button
              variant="contained"
              startIcon={<MailIcon />}
              component={RouterLink}
              to={`/messages/create?user_id=${encodeURIComponent(String(c.id))}&name=${encodeURIComponent(c.name)}&username=${encodeURIComponent(c.username)}`}
            >
              {T.customers.write}
            </Button>
          </Stack>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" component="h2">
            {T.customers.products}
          </Typography>
          <ProductsTable
            items={data.products}
            onOpen={(p) =>
              navigate(
                `/lookup?q=${encodeURIComponent(p.serial ?? c.phone ?? c.name)}&id=${encodeURIComponent(String(p.id))}`,
              )
            }
          />
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="h6" component="h2">
            {T.customers.messages}
          </Typography>
          {data.messages.length === 0 ? (
            <Typography color="text.secondary">{T.customers.noMessages}</Typography>
          ) : (
            <Table size="small" aria-label={T.customers.messages}>
              <TableHead>
                <TableRow>
                  <TableCell>{T.messages.sentAt}</TableCell>
                  <TableCell>{T.messages.heading}</TableCell>
                  <TableCell>{T.messages.body}</TableCell>
                  <TableCell>{T.messages.sentBy}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {data.messages.map((m) => (
                  <TableRow key={m.id}>
                    <TableCell>{formatDateTime(m.created_at)}</TableCell>
                    <TableCell>{m.heading}</TableCell>
                    <TableCell sx={{ whiteSpace: "pre-wrap" }}>{m.body}</TableCell>
                    <TableCell>{m.sent_by}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </CardContent>
      </Card>
    </Stack>
  );
}
