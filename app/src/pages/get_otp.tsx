import { NotBuilt } from "../widgets/not_built";

export function GetOtpPage() {
  return <NotBuilt name="/getotp" />;
}
