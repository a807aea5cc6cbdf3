import { NotBuilt } from "../../widgets/not_built";

export function ForgotPage() {
  return <NotBuilt name="/forgot" />;
}
