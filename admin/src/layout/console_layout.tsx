import { AppBar, Layout, TitlePortal, type LayoutProps } from 'react-admin';
import { Typography } from '@mui/material';

function ConsoleAppBar() {
  return (
    <AppBar color="secondary">
      <Typography component="span" sx={{ fontWeight: 600, mr: 2 }}>
        Vellora
      </Typography>
      <TitlePortal />
    </AppBar>
  );
}

export function ConsoleLayout({ children }: LayoutProps) {
  return <Layout appBar={ConsoleAppBar}>{children}</Layout>;
}
