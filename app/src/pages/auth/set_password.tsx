import { NotBuilt } from "../../widgets/not_built";

export function SetPasswordPage() {
  return <NotBuilt name="/setpassword" />;
}
