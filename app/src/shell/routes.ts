/**
 * Route names and the arguments each one takes. Every navigation in the app
 * goes through these names; "noAnimation" marks the routes that the gate and
 * the side menu build directly, which appear and leave without a transition.
 */
type Direct = { noAnimation?: boolean };

export type VerifyOtpArgs = {
  phone: string;
  name?: string;
  email?: string;
  password?: string;
  password_confirmation?: string;
  ref_code?: string | null;
  mkt_consent_phone?: boolean;
  mkt_consent_email?: boolean;
  registoken?: unknown;
};

export type RouteParams = {
  "/": Direct | undefined;
  "/login": { username?: string | null } | undefined;
  "/profile": undefined;
  "/productlist": Direct | undefined;
  "/productdetailpage": { id: unknown };
  "/productrepairhistory": { serial: unknown };
  /** `kept`: a kept registration to correct and send again. */
  "/productregis": { kept?: string } | undefined;
  "/productregisnosn": { kept?: string } | undefined;
  "/contact": undefined;
  "/consent": undefined;
  "/register": undefined;
  "/deleteacc": undefined;
  "/phoneregister": { phone: string; otp: string };
  "/getotp": undefined;
  "/verifyotp": VerifyOtpArgs;
  "/forgot": undefined;
  "/otpcheck": { username: string; remembertoken: unknown };
  "/setpassword": { username: string; otp: string; remembertoken: unknown };
  "/message": undefined;
  "/update": undefined;
  "/warranty": undefined;
  "/manual": undefined;
  /** `product`: the id of the product the request is for. */
  "/claimform": { product: unknown };
  "/claims": undefined;
  /** `id`: the request's id. */
  "/claim": { id: unknown };
  /** `id`: the product whose warranty the owner hands on. */
  "/transfercode": { id: unknown };
  "/transferreceive": undefined;
};

export type RouteName = keyof RouteParams;

/** The twenty names of the route table, in table order. */
export const routeTable = [
  "/",
  "/login",
  "/profile",
  "/productlist",
  "/productdetailpage",
  "/productrepairhistory",
  "/productregis",
  "/productregisnosn",
  "/contact",
  "/consent",
  "/register",
  "/deleteacc",
  "/phoneregister",
  "/getotp",
  "/verifyotp",
  "/forgot",
  "/otpcheck",
  "/setpassword",
  "/message",
  "/update",
] as const satisfies readonly RouteName[];

/** Pages the product detail and the menu open that are not in the table. */
export const extraRoutes = ["/warranty", "/manual"] as const satisfies readonly RouteName[];

/** The customer's service requests: the form, the list and one request. */
export const claimRoutes = [
  "/claimform",
  "/claims",
  "/claim",
] as const satisfies readonly RouteName[];

/** Handing a warranty on: the owner's code, and the receiver's entry of it. */
export const transferRoutes = [
  "/transfercode",
  "/transferreceive",
] as const satisfies readonly RouteName[];

export const allRoutes: readonly RouteName[] = [
  ...routeTable,
  ...extraRoutes,
  ...claimRoutes,
  ...transferRoutes,
];

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === "string" && (allRoutes as readonly string[]).includes(name);
}
