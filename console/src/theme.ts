// The console's colours and type, shared by the sign-in page (drawn before react-admin has
// loaded) and by react-admin's theme, so both look alike.
// Warning is darker than MUI's orange (3.1:1 under white): the pending chip's text must stay
// readable (4.6:1).
export const palette = {
  primary: { main: "#1565c0" },
  secondary: { main: "#0d47a1" },
  warning: { main: "#c25400" },
};

export const typography = {
  fontFamily: '"Noto Sans Thai", "Sarabun", "Loma", "Tahoma", "Helvetica", "Arial", sans-serif',
};
