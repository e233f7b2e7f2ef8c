import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { dataProvider } from './api/data_provider.ts';
import { authProvider } from './auth/auth_provider.ts';
import { SignInPage } from './auth/sign_in_page.tsx';
import { BookCreate } from './books/book_create.tsx';
import { BookEdit } from './books/book_edit.tsx';
import { BookList } from './books/book_list.tsx';
import { ConsoleLayout } from './layout/console_layout.tsx';
import { consoleTheme } from './theme.ts';

export function ConsoleApp() {
  return (
    <Admin
      title="Vellora console"
      dataProvider={dataProvider}
      authProvider={authProvider}
      loginPage={SignInPage}
      layout={ConsoleLayout}
      theme={consoleTheme}
      requireAuth
      disableTelemetry
    >
      <Resource name="books" options={{ label: 'Books' }} icon={MenuBookIcon} list={BookList} create={BookCreate} edit={BookEdit} recordRepresentation="name" />
      <CustomRoutes>
        <Route path="/none" element={null} />
      </CustomRoutes>
    </Admin>
  );
}
