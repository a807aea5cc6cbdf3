/*
 * Opens each account screen by route in a real navigation stack and compares its inputs with a
 * table of expected keyboards and hidden flags. One parameterised test walks the table: it renders
 * the route with its parameters, waits for the first label, then reads the rest by label. Stores
 * are reset before each case, so no case sees what an earlier one saved. A new input on one of
 * these screens needs its own row entry, because inputs missing from the table go unnoticed.
 */
import { screen } from "@testing-library/react-native";
import { Preferences } from "../../platform/preferences";
import type { RouteName } from "../../shell/routes";
import {
  renderStack,
  useSocketFriendlyFakeTimers,
  until,
  resetStores,
  type StackEntry,
} from "../../testing/harness";

beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  await resetStores();
});
afterEach(() => {
  // Clears the fake clock's pending timers while it is still installed; after the switch to real
  // timers this call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The position of each part matters: the test builds its results in this same order and compares
 * whole tuples.
 */
type Field = [label: string, keyboardType: string, hidden: boolean];

const email: Field[] = [["E-Mail", "email-address", false]];

// Every input of the account screens: the keyboard the platform is asked for
// and whether the text is hidden. A hidden field never asks for the
// "visible-password" keyboard: on Android that input type wins over hiding and
// the password shows in clear.
const screens: [RouteName, object | undefined, Field[]][] = [
  [
    "/login",
    undefined,
    [
      ["อีเมล / หมายเลขโทรศัพท์", "email-address", false],
      ["รหัสผ่าน", "default", true],
    ],
  ],
  [
    "/register",
    undefined,
    [
      ["ชื่อ - สกุล", "default", false],
      ...email,
      ["โทร.", "phone-pad", false],
      ["รหัสผ่าน", "default", true],
      ["ยืนยันรหัสผ่าน", "default", true],
      ["รหัสแนะนำ (ไม่จำเป็นต้องใส่)", "default", false],
    ],
  ],
  ["/getotp", undefined, [["โทร.", "phone-pad", false]]],
  [
    "/verifyotp",
    { phone: "0812345678" },
    [
      ["โทร.", "phone-pad", false],
      ["OTP", "phone-pad", false],
    ],
  ],
  [
    "/phoneregister",
    { phone: "0812345678", otp: "12345" },
    [
      ["โทร.", "phone-pad", false],
      ["ชื่อ - สกุล", "default", false],
      ["E-Mail (ถ้ามี)", "email-address", false],
      ["รหัสผ่าน", "default", true],
      ["ยืนยันรหัสผ่าน", "default", true],
    ],
  ],
  ["/forgot", undefined, [["E-Mail / หมายเลขโทรศัพท์", "email-address", false]]],
  [
    "/otpcheck",
    { username: "somchai@example.com", remembertoken: "x" },
    [
      ["Username.", "phone-pad", false],
      ["OTP", "phone-pad", false],
    ],
  ],
  [
    "/setpassword",
    { username: "somchai@example.com", otp: "12345", remembertoken: "x" },
    [
      ["รหัสผ่าน", "default", true],
      ["ยืนยันรหัสผ่าน", "default", true],
    ],
  ],
  [
    "/profile",
    undefined,
    [
      ["Username", "default", false],
      ["ชื่อ - สกุล", "default", false],
      ["โทร.", "phone-pad", false],
      ...email,
    ],
  ],
];

describe("account form fields", () => {
  it.each(screens)(
    "%s asks for the right keyboards and hides the passwords",
    async (name, params, fields) => {
      await Preferences.getInstance();
      const stack: StackEntry[] = [{ name, params }];
      await renderStack(stack);
      // Only the first field is waited for; the others must be present by then, since
      // getByLabelText throws on a missing label.
      await until(() => expect(screen.getByLabelText(fields[0][0])).toBeTruthy());
      const seen = fields.map(([label]) => {
        const input = screen.getByLabelText(label);
        // An input that leaves secureTextEntry out has undefined there; comparing with true turns
        // that into the false the table holds.
        return [label, input.props.keyboardType, input.props.secureTextEntry === true];
      });
      expect(seen).toEqual(fields);
    },
  );
});
