import { callJson } from '../api/http_client.ts';

// The support desk's changes to one student; each needs a reason, kept in the audit log.

export interface Purchase {
  id: number;
  book_id: number;
  book_name: string;
  order_id: number;
  validity_to_date: string;
  days_left: number;
}

export interface Student {
  id: number;
  name: string;
  email: string;
  phone: string;
  institute: string | null;
  created_at: string;
  live_sessions: number;
  purchases: Purchase[];
}

/** Each change answers the student's record as it is after it. */
export const studentApi = {
  grant: (studentId: number, body: { book_id: number; days?: number; reason: string }) => callJson<Student>(`/students/${studentId}/grant`, { body }),
  extend: (studentId: number, body: { book_id: number; days: number; reason: string }) => callJson<Student>(`/students/${studentId}/extend`, { body }),
  revoke: (studentId: number, body: { book_id: number; reason: string }) => callJson<Student>(`/students/${studentId}/revoke`, { body }),
  endSessions: (studentId: number, reason: string) => callJson<Student>(`/students/${studentId}/end-sessions`, { body: { reason } }),
};
