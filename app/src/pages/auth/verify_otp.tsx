import { NotBuilt } from "../../widgets/not_built";

export function VerifyOtpPage() {
  return <NotBuilt name="/verifyotp" />;
}
