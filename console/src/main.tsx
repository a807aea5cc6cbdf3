/*
 * Mounts the console in the page's root element, with an auth provider created at startup.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createAuthProvider } from "./api/authProvider";
import { Start } from "./Start";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Start authProvider={createAuthProvider()} />
  </StrictMode>,
);
