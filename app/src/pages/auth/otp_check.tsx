import { NotBuilt } from "../../widgets/not_built";

export function OTPCheckPage() {
  return <NotBuilt name="/otpcheck" />;
}
