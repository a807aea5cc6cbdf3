import { NotBuilt } from "../../widgets/not_built";

export function RegisterPage() {
  return <NotBuilt name="/register" />;
}
