import { NotBuilt } from "../../widgets/not_built";

export function LoginPage() {
  return <NotBuilt name="/login" />;
}
