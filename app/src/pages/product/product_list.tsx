import { NotBuilt } from "../../widgets/not_built";

export function ProductListPage() {
  return <NotBuilt name="/productlist" />;
}
