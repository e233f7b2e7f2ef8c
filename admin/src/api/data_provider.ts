import simpleRestProvider from 'ra-data-simple-rest';
import { API_ROOT, httpClient } from './http_client.ts';

// The resources of /api/admin follow ra-data-simple-rest's convention (Content-Range on lists,
// PUT for updates). Everything else the console asks (actions, uploads) goes through http_client.
export const dataProvider = simpleRestProvider(API_ROOT, httpClient);
