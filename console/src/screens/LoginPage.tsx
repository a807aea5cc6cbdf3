import { useLogin } from "react-admin";
import { SignInForm } from "./Login";

/** react-admin's login page: the sign-in form, signing in through react-admin. */
export function LoginPage() {
  const login = useLogin();
  return <SignInForm login={login} />;
}
