/*
 * Draws the frame around the screens: the side menu, the app bar and a gate around the page
 * itself. The parts take the staff member from react-admin's identity and the role from its
 * permissions, both of which come from the auth provider's shared session read. When forcedRoute
 * names a page, the menu disappears and the gate redirects there, while the app bar stays, so
 * signing out is still possible.
 */
import AssignmentIcon from "@mui/icons-material/Assignment";
import BuildIcon from "@mui/icons-material/Build";
import CampaignIcon from "@mui/icons-material/Campaign";
import ReportIcon from "@mui/icons-material/Report";
import GroupIcon from "@mui/icons-material/Group";
import HistoryIcon from "@mui/icons-material/History";
import InsightsIcon from "@mui/icons-material/Insights";
import KeyIcon from "@mui/icons-material/Key";
import PeopleIcon from "@mui/icons-material/People";
import StoreIcon from "@mui/icons-material/Store";
import TimerIcon from "@mui/icons-material/Timer";
import SearchIcon from "@mui/icons-material/Search";
import ToggleOnIcon from "@mui/icons-material/ToggleOn";
import TodayIcon from "@mui/icons-material/Today";
import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import {
  AppBar,
  Layout as RaLayout,
  Logout,
  Menu,
  UserMenu,
  useGetIdentity,
  usePermissions,
  useTranslate,
  type LayoutProps,
} from "react-admin";
import { Navigate, useLocation } from "react-router-dom";
import { can, forcedRoute } from "./api/authProvider";
import type { Role, Staff } from "./api/types";
import { T } from "./texts";

function ConsoleMenu() {
  // Undefined until the role has been read; can() then answers false, so the restricted entries
  // appear only once the role is known.
  const { permissions } = usePermissions<Role>();
  const { identity } = useGetIdentity();
  // During the second factor's setup nothing else opens, so nothing else is offered.
  if (forcedRoute((identity as Staff | undefined) ?? null)) return null;
  // Each target must match a resource or route in App. A reviewer gets the eight unconditional
  // entries and an admin all thirteen; the claim targets entry shares the "centres" capability.
  return (
    <Menu>
      <Menu.Item to="/" primaryText={T.menu.today} leftIcon={<TodayIcon />} />
      <Menu.Item to="/queue" primaryText={T.menu.queue} leftIcon={<AssignmentIcon />} />
      <Menu.Item to="/claims" primaryText={T.menu.claims} leftIcon={<BuildIcon />} />
      <Menu.Item to="/lookup" primaryText={T.menu.lookup} leftIcon={<SearchIcon />} />
      <Menu.Item to="/quality" primaryText={T.menu.quality} leftIcon={<InsightsIcon />} />
      <Menu.Item to="/customers" primaryText={T.menu.customers} leftIcon={<PeopleIcon />} />
      <Menu.Item to="/messages" primaryText={T.menu.messages} leftIcon={<CampaignIcon />} />
      <Menu.Item to="/campaigns" primaryText={T.menu.campaigns} leftIcon={<ReportIcon />} />
      {can(permissions, "switches") ? (
        <Menu.Item to="/switches" primaryText={T.menu.switches} leftIcon={<ToggleOnIcon />} />
      ) : null}
      {can(permissions, "centres") ? (
        <Menu.Item to="/service-centres" primaryText={T.menu.centres} leftIcon={<StoreIcon />} />
      ) : null}
      {can(permissions, "centres") ? (
        <Menu.Item to="/claim-targets" primaryText={T.menu.targets} leftIcon={<TimerIcon />} />
      ) : null}
      {can(permissions, "staff") ? (
        <Menu.Item to="/staff" primaryText={T.menu.staff} leftIcon={<GroupIcon />} />
      ) : null}
      {can(permissions, "audit") ? (
        <Menu.Item to="/audit" primaryText={T.menu.audit} leftIcon={<HistoryIcon />} />
      ) : null}
    </Menu>
  );
}

function StaffBadge() {
  const { identity } = useGetIdentity();
  // The auth provider spreads the whole staff record into the identity, so the role is there
  // although react-admin's own type does not declare it.
  const staff = identity as (Staff & { id: string }) | undefined;
  if (!staff) return null;
  return (
    <Typography variant="body2" sx={{ mr: 1 }} data-testid="signed-in-as">
      {T.roles[staff.role]}
    </Typography>
  );
}

function ConsoleAppBar() {
  const translate = useTranslate();
  const { identity } = useGetIdentity();
  // The menu's button shows the e-mail: its name must hold the shown text too.
  const label = [translate("ra.auth.user_menu"), identity?.fullName].filter(Boolean).join(" ");
  // Children given to the app bar and user menu replace their defaults, so the title and Logout
  // must be placed here. React-admin renders each page's title into the element with the id
  // react-admin-title; without that id no title shows.
  return (
    <AppBar
      userMenu={
        <UserMenu label={label}>
          <Menu.Item to="/totp" primaryText={T.menu.totp} leftIcon={<KeyIcon />} />
          <Logout />
        </UserMenu>
      }
    >
      <Typography variant="h6" sx={{ flex: 1 }} id="react-admin-title" />
      <StaffBadge />
    </AppBar>
  );
}

/** Until an admin has turned on a second factor, the console is only its setup page. */
function Gate({ children }: { children: ReactNode }) {
  const { identity } = useGetIdentity();
  const { pathname } = useLocation();
  // An identity still loading counts as not forced, so the page is rendered until the answer
  // arrives.
  const forced = forcedRoute((identity as Staff | undefined) ?? null);
  // The path check stops the redirect from repeating: at /console/totp the router gives /totp,
  // which equals the forced route, and the page renders. Replacing the history entry keeps Back
  // from returning to the blocked page and bouncing again.
  if (forced && pathname !== forced) return <Navigate to={forced} replace />;
  return <>{children}</>;
}

export function Layout({ children }: LayoutProps) {
  return (
    <RaLayout menu={ConsoleMenu} appBar={ConsoleAppBar}>
      <Gate>{children}</Gate>
    </RaLayout>
  );
}
