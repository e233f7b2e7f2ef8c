/*
 * Assembles the admin console: it hands react-admin the data and auth providers and maps each
 * resource name to its screens. A resource gets only the pages whose components are passed, so
 * orders and the audit log have a list but no create or edit page here. The names are also what
 * the data provider receives with each request, so renaming one changes what is asked for, not
 * just a label.
 */
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SchoolIcon from '@mui/icons-material/School';
import BadgeIcon from '@mui/icons-material/Badge';
import HistoryIcon from '@mui/icons-material/History';
import { dataProvider } from './api/data_provider.ts';
import { authProvider } from './auth/auth_provider.ts';
import { SignInPage } from './auth/sign_in_page.tsx';
import { AuditList } from './audit/audit_list.tsx';
import { BookCreate } from './books/book_create.tsx';
import { BookEdit } from './books/book_edit.tsx';
import { BookList } from './books/book_list.tsx';
import { FeaturedList } from './featured/featured_list.tsx';
import { ConsoleLayout } from './layout/console_layout.tsx';
import { OrderList } from './orders/order_list.tsx';
import { SalesPage } from './sales/sales_page.tsx';
import { StaffCreate, StaffEdit, StaffList } from './staff/staff_screens.tsx';
import { StudentList } from './students/student_list.tsx';
import { StudentShow } from './students/student_show.tsx';
import { consoleTheme } from './theme.ts';

/**
 * Subjects have no screens of their own; the entry is there so that a subject is represented by
 * its name where other records refer to it. Sales and featured documents are the opposite case,
 * pages that are not resources, so they are plain routes shown inside the same layout. With
 * requireAuth, react-admin waits for the auth check before it renders its pages.
 */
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
      <Resource name="subjects" recordRepresentation="name" />
      <Resource name="orders" options={{ label: 'Orders' }} icon={ReceiptLongIcon} list={OrderList} />
      <Resource name="students" options={{ label: 'Students' }} icon={SchoolIcon} list={StudentList} show={StudentShow} recordRepresentation="name" />
      <Resource name="staff" options={{ label: 'Staff' }} icon={BadgeIcon} list={StaffList} create={StaffCreate} edit={StaffEdit} />
      <Resource name="audit" options={{ label: 'Audit log' }} icon={HistoryIcon} list={AuditList} />
      <CustomRoutes>
        <Route path="/sales" element={<SalesPage />} />
        <Route path="/featured" element={<FeaturedList />} />
      </CustomRoutes>
    </Admin>
  );
}
