import { NotBuilt } from "../widgets/not_built";

export function ProfilePage() {
  return <NotBuilt name="/profile" />;
}
