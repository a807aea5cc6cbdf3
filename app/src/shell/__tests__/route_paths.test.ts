/*
 * Checks the mapping between screens and addresses in both directions, then the stack built from
 * an address. `pathOf` turns a route name and its arguments into a path, `targetOf` reads a path
 * back into a name and arguments or null, and `stackFor` places that target above the screen the
 * gate landed on. The tables are tied together: an argument that `pathOf` will not write must also
 * be one that `targetOf` will not read, so the two sides have to change in step. Everything here
 * works on plain values, with no navigator rendered.
 */
import { SERIAL_MAX } from "catalogue/rules";
import { pathOf, places, stackFor, targetOf, type Target } from "../route_paths";
import { allRoutes, type RouteName } from "../routes";

// What each screen's address is, what an address opens, and on which landing.
describe("the address of each screen", () => {
  // Arguments without a place in the address are dropped silently: `noAnimation` and `username`
  // leave the bare path. An id may be the number 42 or the digits "7". For the serial "ZP
  // 20/26.A-1" the blank becomes %20, the slash %2F and the dot %2E; `encodeURIComponent` alone
  // would leave the dot as it is.
  const cases: [RouteName, object | undefined, string][] = [
    ["/", { noAnimation: true }, "/"],
    ["/login", { username: "somchai@example.test" }, "/login"],
    ["/productlist", { noAnimation: true }, "/home"],
    ["/profile", undefined, "/profile"],
    ["/productdetailpage", { id: 42 }, "/product/42"],
    ["/productdetailpage", { id: "7" }, "/product/7"],
    ["/productrepairhistory", { serial: "H9GT43083A5170" }, "/repairs/H9GT43083A5170"],
    // A blank, "/" and "." are escaped: no serial reads as a folder, a file or "..".
    ["/productrepairhistory", { serial: "ZP 20/26.A-1" }, "/repairs/ZP%2020%2F26%2EA-1"],
    ["/productregis", undefined, "/register-product"],
    ["/productregisnosn", undefined, "/register-product/no-serial"],
    ["/contact", undefined, "/contact"],
    ["/consent", undefined, "/consent"],
    ["/register", undefined, "/sign-up/email"],
    ["/getotp", undefined, "/sign-up/phone"],
    ["/deleteacc", undefined, "/profile/delete"],
    ["/forgot", undefined, "/forgot-password"],
    ["/message", undefined, "/messages"],
    ["/update", undefined, "/update"],
    ["/warranty", undefined, "/warranty"],
    ["/manual", undefined, "/manual"],
    ["/claims", undefined, "/service-requests"],
    ["/claim", { id: 7 }, "/service-request/7"],
    ["/claimform", { product: 42 }, "/service-requests/new/42"],
    // What the step before gave these screens never reaches the address.
    ["/verifyotp", { phone: "0812345678", password: "Kh0ngRuu-2026" }, "/sign-up/phone/otp"],
    ["/phoneregister", { phone: "0812345678", otp: "123456" }, "/sign-up/phone/details"],
    ["/otpcheck", { username: "somchai", remembertoken: "t0k" }, "/forgot-password/otp"],
    [
      "/setpassword",
      { username: "somchai", otp: "123456", remembertoken: "t" },
      "/forgot-password/new",
    ],
  ];

  test.each(cases)("%s %j is at %s", (name, params, path) => {
    expect(pathOf(name, params)).toBe(path);
  });

  // A shared path would make reading an address ambiguous, so a duplicate must fail here: the set
  // would then hold fewer entries than there are routes.
  test("every screen has an address of its own, none the server keeps for itself", () => {
    const paths = allRoutes.map((name) => places[name].path);
    expect(new Set(paths).size).toBe(allRoutes.length);
    for (const path of paths) {
      // Base paths hold lower-case letters, hyphens and slashes only, so they need no escaping.
      expect(path).toMatch(/^\/[a-z/-]*$/);
      // The prefix counts only as a whole first segment: "/api" and "/api/v2" are refused, while a
      // path such as "/apiary" would pass.
      expect(path).not.toMatch(/^\/(?:api|console)(?:\/|$)/);
    }
  });

  // Values are judged by type and exact spelling, not coerced: an object whose `toString` gives
  // "42" is refused, and so is "0042", which would give one product a second address. 1e20 is a
  // whole number but lies beyond the range where integers are exact. The longest serial here is
  // one character over `SERIAL_MAX`.
  test.each([
    ["/productdetailpage", { id: null }, "/product"],
    ["/productdetailpage", {}, "/product"],
    ["/productdetailpage", { id: -1 }, "/product"],
    ["/productdetailpage", { id: 1.5 }, "/product"],
    ["/productdetailpage", { id: 1e20 }, "/product"],
    ["/productdetailpage", { id: "0042" }, "/product"],
    ["/productdetailpage", { id: "42/../../api" }, "/product"],
    ["/productdetailpage", { id: { toString: () => "42" } }, "/product"],
    ["/productrepairhistory", { serial: null }, "/repairs"],
    ["/productrepairhistory", { serial: "" }, "/repairs"],
    ["/productrepairhistory", { serial: " AB1" }, "/repairs"],
    ["/productrepairhistory", { serial: "AB1." }, "/repairs"],
    ["/productrepairhistory", { serial: "A\n1" }, "/repairs"],
    ["/productrepairhistory", { serial: ".A1" }, "/repairs"],
    ["/productrepairhistory", { serial: "A/.b1" }, "/repairs"],
    ["/productrepairhistory", { serial: "A/../b1" }, "/repairs"],
    ["/productrepairhistory", { serial: "A\\1" }, "/repairs"],
    ["/productrepairhistory", { serial: "A#1" }, "/repairs"],
    ["/productrepairhistory", { serial: "สินค้า1" }, "/repairs"],
    ["/productrepairhistory", { serial: "A".repeat(SERIAL_MAX + 1) }, "/repairs"],
  ] as [RouteName, object, string][])(
    "arguments its address cannot carry: %s %j gives the bare %s",
    (name, params, path) => {
      expect(pathOf(name, params)).toBe(path);
      // The bare path must open nothing, or a detail screen would start without the argument it
      // needs.
      expect(targetOf(path)).toBeNull();
    },
  );
});

describe("what an address opens", () => {
  test("every screen's address names that screen again, with its arguments", () => {
    // A route whose address needs an argument must have an entry here; without one `pathOf` gives
    // the bare path, `targetOf` gives null and the loop below fails.
    const examples: Partial<Record<RouteName, Record<string, unknown>>> = {
      "/productdetailpage": { id: 42 },
      "/productrepairhistory": { serial: "ZP 20/26.A-1" },
      "/claim": { id: 7 },
      "/claimform": { product: 42 },
    };
    for (const name of allRoutes) {
      const params = examples[name];
      // The id comes back as a number, so 42 has to survive the trip through "/product/42" as 42
      // and not as "42".
      expect(targetOf(pathOf(name, params))).toEqual(params ? { name, params } : { name });
    }
    // The longest serial allowed still makes the round trip; together with the refused `SERIAL_MAX
    // + 1` this pins the limit exactly.
    expect(targetOf(pathOf("/productrepairhistory", { serial: "A".repeat(SERIAL_MAX) }))).toEqual({
      name: "/productrepairhistory",
      params: { serial: "A".repeat(SERIAL_MAX) },
    });
  });

  // One trailing slash is tolerated, 0 is a valid id although it is falsy, and a serial keeps its
  // lower case.
  test.each([
    ["/home/", { name: "/productlist" }],
    ["/product/0", { name: "/productdetailpage", params: { id: 0 } }],
    ["/repairs/h9gt-1", { name: "/productrepairhistory", params: { serial: "h9gt-1" } }],
  ])("%s opens %j", (path, target) => {
    expect(targetOf(path)).toEqual(target);
  });

  // Paths match by exact case and full length, and route names are not addresses. 9999999999999999
  // is above the largest exact integer, 9007199254740991, and would be rounded to another id.
  // "%34%32" decodes to 42 but is not how `pathOf` spells it, and "%E0%A4%A" is a broken escape
  // that must give null rather than throw. The last three names exist on every plain object, so a
  // bare property lookup would find them.
  test.each([
    "",
    "/nope",
    "/HOME",
    "//home",
    "/home/extra",
    "/productlist",
    "/productdetailpage",
    "/product",
    "/product/",
    "/product/abc",
    "/product/1/2",
    "/product/01",
    "/product/-1",
    "/product/1.0",
    "/product/9999999999999999",
    "/product/%34%32",
    "/repairs",
    "/repairs/%E0%A4%A",
    "/repairs/%2E%2E",
    "/repairs/AB%0A1",
    "/repairs/AB%20",
    "/repairs/AB%2E",
    "/repairs/%2Ehidden1",
    "/repairs/A%5C1",
    "/repairs/A%2F%2E%2E%2Fb1",
    `/repairs/${"A".repeat(SERIAL_MAX + 1)}`,
    "/api/v2/app",
    "/console/",
    "/__proto__",
    "/constructor",
    "/toString",
  ])("%j opens nothing", (path) => {
    expect(targetOf(path)).toBeNull();
  });
});

describe("the stack an address builds on the gate's landing", () => {
  // Asserts that the address opens something before building the stack. Otherwise a null in the
  // last table could come from an unreadable address instead of from the landing.
  const open = (path: string, landed: RouteName) => {
    const target = targetOf(path) as Target;
    expect(target).not.toBeNull();
    return stackFor(target, landed);
  };

  // The expected stack runs from the landing up to the addressed screen, with the screens between
  // them filled in, so going back from "/profile/delete" reaches the profile first. "/contact"
  // opens on both landings.
  test.each([
    ["/product/42", "/productlist", ["/productlist", "/productdetailpage"]],
    ["/repairs/H9GT43083A5170", "/productlist", ["/productlist", "/productrepairhistory"]],
    ["/profile/delete", "/productlist", ["/productlist", "/profile", "/deleteacc"]],
    [
      "/register-product/no-serial",
      "/productlist",
      ["/productlist", "/productregis", "/productregisnosn"],
    ],
    ["/messages", "/productlist", ["/productlist", "/message"]],
    ["/forgot-password", "/login", ["/login", "/forgot"]],
    ["/sign-up/email", "/login", ["/login", "/consent", "/register"]],
    ["/sign-up/phone", "/login", ["/login", "/consent", "/getotp"]],
    ["/contact", "/login", ["/login", "/contact"]],
    ["/contact", "/productlist", ["/productlist", "/contact"]],
    ["/warranty", "/productlist", ["/productlist", "/warranty"]],
    ["/manual", "/login", ["/login", "/manual"]],
  ] as [string, RouteName, RouteName[]][])("%s on %s: %j", (path, landed, names) => {
    const stack = open(path, landed);
    expect(stack?.map((shot) => shot.name)).toEqual(names);
    // Only the addressed screen takes arguments, and only those its address carried.
    expect(stack?.at(-1)).toEqual(targetOf(path));
    // A null stack makes this expression undefined, which is not true, so the optional chaining
    // cannot hide a missing stack.
    expect(stack?.slice(0, -1).every((shot) => shot.params === undefined)).toBe(true);
  });

  // Null means the landing stays as it is, with nothing pushed on top.
  test.each([
    // Signed out, a signed-in screen's address leaves the user at sign-in; and the other way.
    ["/product/42", "/login"],
    ["/messages", "/login"],
    ["/profile", "/login"],
    ["/forgot-password", "/productlist"],
    ["/sign-up/email", "/productlist"],
    // The landing itself, and what the gate decides otherwise (the update screen).
    ["/home", "/productlist"],
    ["/login", "/login"],
    ["/product/42", "/update"],
    ["/contact", "/update"],
    // Screens that hold what the step before them had, and those of a start.
    ["/sign-up/phone/otp", "/login"],
    ["/sign-up/phone/details", "/login"],
    ["/forgot-password/otp", "/login"],
    ["/forgot-password/new", "/login"],
    ["/update", "/productlist"],
    ["/", "/productlist"],
  ] as [string, RouteName][])("%s on %s builds nothing more", (path, landed) => {
    expect(open(path, landed)).toBeNull();
  });
});
