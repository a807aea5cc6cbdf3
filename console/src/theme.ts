// The console's colours and type, shared by the sign-in page (drawn before react-admin has
// loaded) and by react-admin's theme, so both look alike.
export const palette = { primary: { main: "#1565c0" }, secondary: { main: "#0d47a1" } };

export const typography = {
  fontFamily: '"Noto Sans Thai", "Sarabun", "Loma", "Tahoma", "Helvetica", "Arial", sans-serif',
};
