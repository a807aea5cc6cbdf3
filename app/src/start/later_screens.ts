// Everything the web build fetches after its first screen, as one piece: the navigator, the
// gate and every screen but sign-in, and the notice bar. Metro moves any module that two
// lazily loaded pieces share into the start-up download, so they travel together. The
// reference lists come separately, when a registration form opens. A new screen that need
// not be there at start-up goes here.
import type { ComponentType } from "react";
import { ConsentPage } from "../pages/consent";
import { ContactPage } from "../pages/contact";
import { DeleteAccPage } from "../pages/delete_acc";
import { GetOtpPage } from "../pages/get_otp";
import { ManualPage } from "../pages/manual";
import { MessageListPage } from "../pages/message_list";
import { ProfilePage } from "../pages/profile";
import { RegisterPhonePage } from "../pages/register_phone";
import { UpdatePage } from "../pages/update";
import { WarrantyPage } from "../pages/warranty";
import { ForgotPage } from "../pages/auth/forgot";
import { OTPCheckPage } from "../pages/auth/otp_check";
import { RegisterPage } from "../pages/auth/register";
import { SetPasswordPage } from "../pages/auth/set_password";
import { VerifyOtpPage } from "../pages/auth/verify_otp";
import { ProductDetailPage } from "../pages/product/product_detail";
import { ProductListPage } from "../pages/product/product_list";
import { ProductRegisPage } from "../pages/product/product_regis";
import { ProductRegisNoSNPage } from "../pages/product/product_regis_nosn";
import { ProductRepairHistoryPage } from "../pages/product/product_repair_history";
import { ClaimFormPage } from "../pages/claims/claim_form";
import { ClaimListPage } from "../pages/claims/claim_list";
import { ClaimPage } from "../pages/claims/claim_page";
import { TransferCodePage } from "../pages/product/transfer_code";
import { TransferReceivePage } from "../pages/product/transfer_receive";
import { startOfflineSupport } from "../platform/offline_start";
import { pageTable, type LaterRoute } from "./screens";

export const laterScreens = {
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
  "/claimform": ClaimFormPage,
  "/claims": ClaimListPage,
  "/claim": ClaimPage,
  "/transfercode": TransferCodePage,
  "/transferreceive": TransferReceivePage,
} satisfies Record<LaterRoute, ComponentType>;
import { startKeptSync } from "../services/kept";

// Kept registrations start sending once this piece has come (kept_start.web.ts).
startKeptSync();

/** Every route name and the page it builds, in table order, then the two extra pages. */
export const pages = pageTable((name) => laterScreens[name]);

export { AppNavigator } from "../shell/app_navigator";
export { NoticeHost } from "../widgets/notice_bar";

// The offline start travels with the later piece, so the first download does not carry it.
startOfflineSupport();
