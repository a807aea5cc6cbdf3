import { NotBuilt } from "../../widgets/not_built";

export function ProductRegisNoSNPage() {
  return <NotBuilt name="/productregisnosn" />;
}
