import { NotBuilt } from "../widgets/not_built";

export function MessageListPage() {
  return <NotBuilt name="/message" />;
}
