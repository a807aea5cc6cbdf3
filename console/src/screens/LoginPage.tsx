import { useLogin } from "react-admin";
import { useLocation } from "react-router-dom";
import type { Credentials } from "../api/authProvider";
import { SignInForm } from "./Login";

/**
 * react-admin's login page: the sign-in form, signing in through react-admin. A session that ended
 * under a screen comes back to that screen (react-admin keeps where it was in the location's state),
 * so a half-written message is found where it was left.
 */
export function LoginPage() {
  const login = useLogin();
  const state = useLocation().state as { nextPathname?: string; nextSearch?: string } | null;
  const back =
    state?.nextPathname && state.nextPathname !== "/login"
      ? `${state.nextPathname}${state.nextSearch ?? ""}`
      : "/";
  return <SignInForm login={(credentials: Credentials) => login(credentials, back)} />;
}
