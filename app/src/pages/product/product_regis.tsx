import { NotBuilt } from "../../widgets/not_built";

export function ProductRegisPage() {
  return <NotBuilt name="/productregis" />;
}
