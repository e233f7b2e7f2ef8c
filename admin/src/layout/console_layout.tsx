/*
 * Frames the console's pages with react-admin's layout, replacing its default top bar and side
 * menu. Layout renders the bar and the menu itself, so both are handed over as components, while
 * the current page comes in as children.
 */
import { AppBar, Layout, Menu, TitlePortal, type LayoutProps } from 'react-admin';
import { Typography } from '@mui/material';
import BarChartIcon from '@mui/icons-material/BarChart';
import StarIcon from '@mui/icons-material/Star';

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

/** The resources, with the two screens that are not one: sales and the featured documents. */
function ConsoleMenu() {
  // Giving Menu its own children turns off the automatic list of resources, so a new resource
  // stays out of the menu until it gets an entry here.
  return (
    <Menu>
      <Menu.ResourceItem name="books" />
      <Menu.Item to="/featured" primaryText="Featured documents" leftIcon={<StarIcon />} />
      <Menu.ResourceItem name="orders" />
      <Menu.Item to="/sales" primaryText="Sales" leftIcon={<BarChartIcon />} />
      <Menu.ResourceItem name="students" />
      <Menu.ResourceItem name="staff" />
      <Menu.ResourceItem name="audit" />
    </Menu>
  );
}

export function ConsoleLayout({ children }: LayoutProps) {
  return (
    <Layout appBar={ConsoleAppBar} menu={ConsoleMenu}>
      {children}
    </Layout>
  );
}
