import type { DataProvider, GetListParams, Identifier, RaRecord } from "react-admin";
import { T } from "../texts";
import type { CampaignBody, CampaignDetail, CampaignListItem, CampaignSent } from "./campaigns";
import { ApiError, httpClient, queryString, RawBody, type HttpClient } from "./http";
import type {
  Centre,
  CentreImport,
  ClaimDetail,
  ClaimPatch,
  ClaimTargets,
  CustomerDetail,
  Dashboard,
  QualityReport,
  Message,
  OwnerLink,
  Reference,
  RegistrationDetail,
  Repair,
  Replacement,
  Settings,
  StaffItem,
  StaffRef,
} from "./types";

/**
 * The auth provider uses this base too, so session and data requests go to the same place.
 */
export const API_BASE = "/api/console";

// The server caps a page at 200 rows.
export const MAX_PAGE = 200;

const paths: Record<string, string> = {
  registrations: "/registrations",
  products: "/products",
  customers: "/customers",
  messages: "/messages",
  staff: "/staff",
  audit: "/audit",
  claims: "/claims",
  "service-centres": "/service-centres",
};

// Lists the server answers whole, with no paging members in their query.
const unpaged = new Set(["staff", "service-centres"]);

// Filters each list request understands, by resource; anything else stays in the browser.
const filterNames: Record<string, readonly string[]> = {
  registrations: [
    "status",
    "model",
    "group",
    "shop",
    "bought_from",
    "bought_to",
    "has_serial",
    "flagged",
    "q",
  ],
  products: ["q"],
  customers: ["q"],
  messages: [],
  staff: [],
  audit: ["staff", "record", "from", "to"],
  claims: ["state", "sla", "centre_id", "model", "q"],
  "service-centres": [],
};

/**
 * Sort fields the server accepts, by resource. A resource missing here is requested without a
 * sort, in the server's own order.
 */
const sortable: Record<string, readonly string[]> = {
  registrations: ["created_at", "buying_date", "model", "shop"],
};

// The registration queue is a resource of its own in the console's addresses (`/queue/8`) over the
// server's registrations.
const aliases: Record<string, string> = { queue: "registrations" };
const serverName = (resource: string) => aliases[resource] ?? resource;

// Lists whose server reads a page by key from a row of the page beside it (or from the list's end),
// so a deep page costs what the first does: see `pageVia`.
const keyset = new Set(["registrations"]);

function pathOf(resource: string): string {
  const p = paths[serverName(resource)];
  if (!p) throw new Error(`unknown resource ${resource}`);
  return p;
}

type Query = Record<string, string | number | boolean | undefined>;

/** The query of a list request: the resource's filters, its sort when it has one, and the page. */
export function listQuery(asked: string, params: Partial<GetListParams>): Query {
  const resource = serverName(asked);
  const query: Query = {};
  const filter = (params.filter ?? {}) as Record<string, unknown>;
  for (const name of filterNames[resource] ?? []) {
    const v = filter[name];
    if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") query[name] = v;
  }
  const sort = params.sort;
  if (sort && (sortable[resource] ?? []).includes(sort.field)) {
    query.sort = sort.field;
    query.order = sort.order === "DESC" ? "desc" : "asc";
  }
  if (params.pagination && !unpaged.has(resource)) {
    const perPage = Math.min(Math.max(1, params.pagination.perPage), MAX_PAGE);
    const page = Math.max(1, params.pagination.page);
    query.offset = (page - 1) * perPage;
    query.limit = perPage;
  }
  return query;
}

/** The CSV download address for the queue's current filter (same filters, no page). */
export function csvUrl(filter: Record<string, unknown>, base = API_BASE): string {
  // The address bypasses the HTTP client, so it carries the base itself.
  const query = listQuery("registrations", { filter });
  return `${base}/registrations.csv${queryString(query)}`;
}

export interface QualityFilter {
  group?: string;
  model?: string;
  months?: number;
}

function qualityQuery(f: QualityFilter): string {
  const p = new URLSearchParams();
  if (f.group) p.set("group", f.group);
  if (f.model) p.set("model", f.model);
  if (f.months) p.set("months", String(f.months));
  const s = p.toString();
  return s ? `?${s}` : "";
}

/** The CSV download address for the quality page's table under its filter. */
export function qualityCsvUrl(f: QualityFilter, base = API_BASE): string {
  return `${base}/quality.csv${qualityQuery(f)}`;
}

/** How a page is found when not by its offset: see `pageVia`. */
export type PageVia = { after: string } | { before: string } | { last: true };

/** A page of a keyset list as it was last read, with the cursors of its first and last rows. */
export interface PageRead {
  page: number;
  perPage: number;
  total: number;
  next: string | null;
  prev: string | null;
  via: PageVia | null;
  limit: number;
}

/** How many pages a list of `total` rows fills, and how many rows its last one holds. */
function lastPage(total: number, perPage: number): { pages: number; rows: number } {
  const pages = Math.max(1, Math.ceil(total / perPage));
  return { pages, rows: total - (pages - 1) * perPage };
}

/**
 * How to read `page` of a list whose page `shown` was read last (same filter and order). The page
 * beside it is read by key from its cursor (`after` its last row, `before` its first), the last
 * page from the end with what is left after the full pages, the same page again as it was read; any
 * other page (one typed or pasted into the address) at its offset.
 */
export function pageVia(
  shown: PageRead | undefined,
  page: number,
  perPage: number,
): { via: PageVia | null; limit: number } {
  const byOffset = { via: null, limit: perPage };
  if (!shown || shown.perPage !== perPage) return byOffset;
  if (page === shown.page) return { via: shown.via, limit: shown.limit };
  const { pages, rows } = lastPage(shown.total, perPage);
  if (page === pages && page > 1) return { via: { last: true }, limit: rows };
  if (page === shown.page + 1 && shown.next) return { via: { after: shown.next }, limit: perPage };
  if (page === shown.page - 1 && page > 1 && shown.prev)
    return { via: { before: shown.prev }, limit: perPage };
  return byOffset;
}

export interface ConsoleDataProvider extends DataProvider {
  dashboard(): Promise<Dashboard>;
  quality(filter: QualityFilter): Promise<QualityReport>;
  reference(): Promise<Reference>;
  registration(id: Identifier): Promise<RegistrationDetail>;
  approve(id: Identifier, months: number): Promise<RegistrationDetail>;
  reject(id: Identifier, reason: string): Promise<RegistrationDetail>;
  product(id: Identifier): Promise<RegistrationDetail>;
  owners(id: Identifier): Promise<{ data: OwnerLink[] }>;
  moveProduct(id: Identifier, userId: string, reason: string): Promise<{ data: OwnerLink[] }>;
  replaceUnit(id: Identifier, serial: string, months?: number): Promise<Replacement>;
  addRepair(
    id: Identifier,
    repair: { date: string; store: string; description: string },
  ): Promise<Repair>;
  settings(): Promise<Settings>;
  saveSettings(patch: Partial<Settings>): Promise<Settings>;
  resetStaffPassword(id: Identifier): Promise<{ password: string }>;
  claim(id: Identifier): Promise<ClaimDetail>;
  /** One change of a service request; a lost race or an illegal move is refused with 409. */
  updateClaim(id: Identifier, patch: ClaimPatch): Promise<ClaimDetail>;
  /** The active service and admin accounts a request can be assigned to. */
  claimAssignees(): Promise<{ items: StaffRef[] }>;
  claimTargets(): Promise<{ targets: ClaimTargets }>;
  saveClaimTargets(targets: ClaimTargets): Promise<{ targets: ClaimTargets }>;
  /** A CSV file of centres, as it was read: the server tells what each line became. */
  importCentres(csv: string): Promise<CentreImport>;
  /** `key` names the draft: the server stores a message once per key and answers a repeat alike. */
  sendMessage(message: {
    heading: string;
    body: string;
    user_id?: string;
    key?: string;
  }): Promise<Message>;
  campaigns(): Promise<{ items: CampaignListItem[]; total: number }>;
  campaign(id: Identifier): Promise<CampaignDetail>;
  createCampaign(body: CampaignBody): Promise<CampaignDetail>;
  previewCampaign(id: Identifier): Promise<{ units: number; owners: number }>;
  /** Reaches every covered owner not reached yet; a second send reaches nobody twice. */
  sendCampaign(id: Identifier): Promise<CampaignSent>;
}

const centreFields = [
  "name",
  "address",
  "province",
  "phone",
  "opening_hours",
  "lat",
  "lng",
  "active",
] as const;

/** A centre's own fields from a form's record (react-admin also hands over the id). */
function centreBody(data: Partial<Centre>): Partial<Centre> {
  const out: Record<string, unknown> = {};
  for (const k of centreFields) {
    const v = data[k];
    if (v === undefined || v === null) continue;
    out[k] = typeof v === "string" ? v.trim() : v;
  }
  return out as Partial<Centre>;
}

/**
 * The `never` return type lets a call stand wherever a method must return a promise of some
 * result.
 */
function unsupported(what: string): never {
  throw new Error(`${what} is not offered by the console's server`);
}

export function createDataProvider(base = API_BASE, client: HttpClient = httpClient(base)) {
  const id = (v: Identifier) => encodeURIComponent(String(v));

  // The page of each keyset list read last, by resource, filter and order.
  const lastRead = new Map<string, PageRead>();

  async function keysetPage(resource: string, params: GetListParams) {
    const query = listQuery(resource, params);
    const rest = { ...query };
    delete rest.offset;
    delete rest.limit;
    const key = `${serverName(resource)}${queryString(rest)}`;
    const perPage = Number(query.limit);
    const page = Math.max(1, params.pagination?.page ?? 1);
    const read = async (via: PageVia | null, limit: number) => {
      const q: Query = { ...query, limit };
      if (via) {
        delete q.offset;
        if ("after" in via) q.after = via.after;
        else if ("before" in via) q.before = via.before;
        else q.last = true;
      }
      const reply = await client.json<{
        items: RaRecord[];
        total: number;
        next?: string | null;
        prev?: string | null;
      }>("GET", `${pathOf(resource)}${queryString(q)}`);
      return { reply, via, limit };
    };
    const how = pageVia(lastRead.get(key), page, perPage);
    let got = await read(how.via, how.limit);
    let at = page;
    const { pages, rows } = lastPage(got.reply.total, perPage);
    if (got.reply.items.length === 0 && page > pages && pages > 1) {
      // A page past the end (the list shrank since its address was written): its last page, which
      // react-admin then moves the address to.
      got = await read({ last: true }, rows);
      at = pages;
    }
    const { reply } = got;
    lastRead.set(key, {
      page: at,
      perPage,
      total: reply.total,
      next: reply.next ?? null,
      prev: reply.prev ?? null,
      via: got.via,
      limit: got.limit,
    });
    return { data: reply.items as never[], total: reply.total };
  }

  const provider: ConsoleDataProvider = {
    async getList(resource, params) {
      if (keyset.has(serverName(resource)) && params.pagination)
        return keysetPage(resource, params);
      const path = pathOf(resource);
      const reply = await client.json<{ items: RaRecord[]; total?: number }>(
        "GET",
        `${path}${queryString(listQuery(resource, params))}`,
      );
      return { data: reply.items as never[], total: reply.total ?? reply.items.length };
    },

    async getOne(resource, params) {
      const path = pathOf(resource);
      if (resource === "customers") {
        const reply = await client.json<Omit<CustomerDetail, "id">>(
          "GET",
          `${path}/${id(params.id)}`,
        );
        return { data: { id: reply.customer.id, ...reply } as never };
      }
      if (resource === "staff" || resource === "service-centres") {
        // No single-item request: the list is short, so read it and pick.
        const reply = await client.json<{ items: RaRecord[] }>("GET", path);
        const found = reply.items.find((s) => String(s.id) === String(params.id));
        if (!found) throw new ApiError(404, T.errors.notFound);
        return { data: found as never };
      }
      const reply = await client.json<RaRecord>("GET", `${path}/${id(params.id)}`);
      return { data: reply as never };
    },

    async getMany(resource, params) {
      const data = await Promise.all(
        params.ids.map(async (one) => (await provider.getOne(resource, { id: one })).data),
      );
      return { data };
    },

    getManyReference: () => unsupported("getManyReference"),

    async create(resource, params) {
      if (resource === "messages") {
        const data = params.data as { heading: string; body: string; user_id?: string };
        return { data: (await provider.sendMessage(data)) as never };
      }
      if (resource === "staff") {
        const reply = await client.json<{ staff: StaffItem; password: string }>("POST", "/staff", {
          email: params.data.email,
          role: params.data.role,
        });
        return { data: { ...reply.staff, password: reply.password } as never };
      }
      if (resource === "service-centres") {
        const reply = await client.json<Centre>(
          "POST",
          "/service-centres",
          centreBody(params.data),
        );
        return { data: reply as never };
      }
      return unsupported(`create ${resource}`);
    },

    async update(resource, params) {
      if (resource === "service-centres") {
        const reply = await client.json<Centre>(
          "PATCH",
          `/service-centres/${id(params.id)}`,
          centreBody(params.data),
        );
        return { data: reply as never };
      }
      if (resource !== "staff") return unsupported(`update ${resource}`);
      const data = params.data as Partial<StaffItem>;
      const patch: { role?: string; disabled?: boolean } = {};
      if (data.role !== undefined) patch.role = data.role;
      if (data.disabled !== undefined) patch.disabled = data.disabled;
      const reply = await client.json<StaffItem>("PATCH", `/staff/${id(params.id)}`, patch);
      return { data: reply as never };
    },

    updateMany: () => unsupported("updateMany"),
    delete: () => unsupported("delete"),
    deleteMany: () => unsupported("deleteMany"),

    dashboard: () => client.json<Dashboard>("GET", "/dashboard"),
    quality: (f) => client.json<QualityReport>("GET", `/quality${qualityQuery(f)}`),
    reference: () => client.json<Reference>("GET", "/reference"),
    registration: (one) => client.json<RegistrationDetail>("GET", `/registrations/${id(one)}`),
    approve: (one, months) =>
      client.json<RegistrationDetail>("POST", `/registrations/${id(one)}/approve`, { months }),
    reject: (one, reason) =>
      client.json<RegistrationDetail>("POST", `/registrations/${id(one)}/reject`, {
        reason: reason.trim(),
      }),
    product: (one) => client.json<RegistrationDetail>("GET", `/products/${id(one)}`),
    owners: (one) => client.json<{ data: OwnerLink[] }>("GET", `/products/${id(one)}/owners`),
    moveProduct: (one, userId, reason) =>
      client.json<{ data: OwnerLink[] }>("POST", `/products/${id(one)}/move`, {
        user_id: userId.trim(),
        reason: reason.trim(),
      }),
    replaceUnit: (one, serial, months) =>
      client.json<Replacement>("POST", `/products/${id(one)}/replace`, {
        serial: serial.trim(),
        ...(months === undefined ? {} : { months }),
      }),
    addRepair: (one, repair) =>
      client.json<Repair>("POST", `/products/${id(one)}/repairs`, {
        date: repair.date.trim(),
        store: repair.store.trim(),
        description: repair.description.trim(),
      }),
    settings: () => client.json<Settings>("GET", "/settings"),
    saveSettings: (patch) => client.json<Settings>("PUT", "/settings", patch),
    resetStaffPassword: (one) =>
      client.json<{ password: string }>("POST", `/staff/${id(one)}/reset`),
    claim: (one) => client.json<ClaimDetail>("GET", `/claims/${id(one)}`),
    updateClaim: (one, patch) => client.json<ClaimDetail>("PATCH", `/claims/${id(one)}`, patch),
    claimAssignees: () => client.json<{ items: StaffRef[] }>("GET", "/claim-assignees"),
    claimTargets: () => client.json<{ targets: ClaimTargets }>("GET", "/claim-targets"),
    campaigns: () => client.json("GET", `/campaigns?limit=${MAX_PAGE}`),
    campaign: (v) => client.json("GET", `/campaigns/${id(v)}`),
    createCampaign: (body) => client.json("POST", "/campaigns", body),
    previewCampaign: (v) => client.json("GET", `/campaigns/${id(v)}/preview`),
    sendCampaign: (v) => client.json("POST", `/campaigns/${id(v)}/send`),
    saveClaimTargets: (targets) =>
      client.json<{ targets: ClaimTargets }>("PUT", "/claim-targets", { targets }),
    importCentres: (csv) =>
      client.json<CentreImport>(
        "POST",
        "/service-centres/import",
        new RawBody(csv, "text/csv; charset=utf-8"),
      ),
    sendMessage: (m) =>
      client.json<Message>(
        "POST",
        "/messages",
        {
          heading: m.heading.trim(),
          body: m.body.trim(),
          ...(m.user_id ? { user_id: String(m.user_id) } : {}),
        },
        m.key ? { "Idempotency-Key": m.key } : {},
      ),
  };
  return provider;
}
