import type { ComponentType } from "react";
import { ConsentPage } from "./pages/consent";
import { ContactPage } from "./pages/contact";
import { DeleteAccPage } from "./pages/delete_acc";
import { GetOtpPage } from "./pages/get_otp";
import { ManualPage } from "./pages/manual";
import { MessageListPage } from "./pages/message_list";
import { ProfilePage } from "./pages/profile";
import { RegisterPhonePage } from "./pages/register_phone";
import { SplashPage } from "./pages/splash";
import { UpdatePage } from "./pages/update";
import { WarrantyPage } from "./pages/warranty";
import { ForgotPage } from "./pages/auth/forgot";
import { LoginPage } from "./pages/auth/login";
import { OTPCheckPage } from "./pages/auth/otp_check";
import { RegisterPage } from "./pages/auth/register";
import { SetPasswordPage } from "./pages/auth/set_password";
import { VerifyOtpPage } from "./pages/auth/verify_otp";
import { ProductDetailPage } from "./pages/product/product_detail";
import { ProductListPage } from "./pages/product/product_list";
import { ProductRegisPage } from "./pages/product/product_regis";
import { ProductRegisNoSNPage } from "./pages/product/product_regis_nosn";
import { ProductRepairHistoryPage } from "./pages/product/product_repair_history";
import type { RouteName } from "./routes";

/** Every route name and the page it builds, in table order, then the two extra pages. */
export const pages: Record<RouteName, ComponentType> = {
  "/": SplashPage,
  "/login": LoginPage,
  "/profile": ProfilePage,
  "/productlist": ProductListPage,
  "/productdetailpage": ProductDetailPage,
  "/productrepairhistory": ProductRepairHistoryPage,
  "/productregis": ProductRegisPage,
  "/productregisnosn": ProductRegisNoSNPage,
  "/contact": ContactPage,
  "/consent": ConsentPage,
  "/register": RegisterPage,
  "/deleteacc": DeleteAccPage,
  "/phoneregister": RegisterPhonePage,
  "/getotp": GetOtpPage,
  "/verifyotp": VerifyOtpPage,
  "/forgot": ForgotPage,
  "/otpcheck": OTPCheckPage,
  "/setpassword": SetPasswordPage,
  "/message": MessageListPage,
  "/update": UpdatePage,
  "/warranty": WarrantyPage,
  "/manual": ManualPage,
};
