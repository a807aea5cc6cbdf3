import { lazy, Suspense, type ComponentType } from "react";
import { LoginPage } from "./pages/auth/login";
import { SplashPage } from "./pages/splash";
import type { RouteName } from "./routes";

// The web build loads a screen's code the first time it is shown: the gate and the
// sign-in screen, which every start passes through, come with the first download, and
// everything else (the retailer list among it) follows on demand.
function lazyPage<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): ComponentType {
  const Loaded = lazy(async (): Promise<{ default: ComponentType }> => ({
    default: (await load())[name],
  }));
  // Screens take what they need from navigation hooks, not from props.
  return function Page() {
    return (
      <Suspense fallback={null}>
        <Loaded />
      </Suspense>
    );
  };
}

/** Every route name and the page it builds, in table order, then the two extra pages. */
export const pages: Record<RouteName, ComponentType> = {
  "/": SplashPage,
  "/login": LoginPage,
  "/profile": lazyPage(() => import("./pages/profile"), "ProfilePage"),
  "/productlist": lazyPage(() => import("./pages/product/home_screens"), "ProductListPage"),
  "/productdetailpage": lazyPage(() => import("./pages/product/home_screens"), "ProductDetailPage"),
  "/productrepairhistory": lazyPage(
    () => import("./pages/product/home_screens"),
    "ProductRepairHistoryPage",
  ),
  "/productregis": lazyPage(
    () => import("./pages/product/registration_screens"),
    "ProductRegisPage",
  ),
  "/productregisnosn": lazyPage(
    () => import("./pages/product/registration_screens"),
    "ProductRegisNoSNPage",
  ),
  "/contact": lazyPage(() => import("./pages/contact"), "ContactPage"),
  "/consent": lazyPage(() => import("./pages/consent"), "ConsentPage"),
  "/register": lazyPage(() => import("./pages/auth/register"), "RegisterPage"),
  "/deleteacc": lazyPage(() => import("./pages/delete_acc"), "DeleteAccPage"),
  "/phoneregister": lazyPage(() => import("./pages/register_phone"), "RegisterPhonePage"),
  "/getotp": lazyPage(() => import("./pages/get_otp"), "GetOtpPage"),
  "/verifyotp": lazyPage(() => import("./pages/auth/verify_otp"), "VerifyOtpPage"),
  "/forgot": lazyPage(() => import("./pages/auth/forgot"), "ForgotPage"),
  "/otpcheck": lazyPage(() => import("./pages/auth/otp_check"), "OTPCheckPage"),
  "/setpassword": lazyPage(() => import("./pages/auth/set_password"), "SetPasswordPage"),
  "/message": lazyPage(() => import("./pages/message_list"), "MessageListPage"),
  "/update": lazyPage(() => import("./pages/update"), "UpdatePage"),
  "/warranty": lazyPage(() => import("./pages/warranty"), "WarrantyPage"),
  "/manual": lazyPage(() => import("./pages/manual"), "ManualPage"),
};
