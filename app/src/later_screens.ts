// Everything the web build fetches after its first screen, as one piece: Metro moves any
// module that two lazily loaded pieces share into the start-up download, so the screens
// and the notice bar travel together. The reference lists come separately, when a
// registration form opens.
export { ConsentPage } from "./pages/consent";
export { ContactPage } from "./pages/contact";
export { DeleteAccPage } from "./pages/delete_acc";
export { GetOtpPage } from "./pages/get_otp";
export { ManualPage } from "./pages/manual";
export { MessageListPage } from "./pages/message_list";
export { ProfilePage } from "./pages/profile";
export { RegisterPhonePage } from "./pages/register_phone";
export { UpdatePage } from "./pages/update";
export { WarrantyPage } from "./pages/warranty";
export { ForgotPage } from "./pages/auth/forgot";
export { OTPCheckPage } from "./pages/auth/otp_check";
export { RegisterPage } from "./pages/auth/register";
export { SetPasswordPage } from "./pages/auth/set_password";
export { VerifyOtpPage } from "./pages/auth/verify_otp";
export { ProductDetailPage } from "./pages/product/product_detail";
export { ProductListPage } from "./pages/product/product_list";
export { ProductRegisPage } from "./pages/product/product_regis";
export { ProductRegisNoSNPage } from "./pages/product/product_regis_nosn";
export { ProductRepairHistoryPage } from "./pages/product/product_repair_history";
export { NoticeHost } from "./widgets/notice_bar";
import { startKeptSync } from "./services/kept";

// Kept registrations start sending once this piece has come (kept_start.web.ts).
startKeptSync();
