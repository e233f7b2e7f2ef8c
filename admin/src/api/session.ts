// The signed-in staff member's token, kept for this browser tab only: closing the tab signs out of
// the console on this device, and no other tab or site of the browser's storage can read it.
const TOKEN_KEY = 'vellora.console.token';
const STAFF_KEY = 'vellora.console.staff';

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: 'editor' | 'admin';
}

export const session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  staff(): StaffMember | null {
    const stored = sessionStorage.getItem(STAFF_KEY);
    if (!stored) return null;
    try {
      return JSON.parse(stored) as StaffMember;
    } catch {
      return null;
    }
  },
  start(token: string, staff: StaffMember): void {
    sessionStorage.setItem(TOKEN_KEY, token);
    sessionStorage.setItem(STAFF_KEY, JSON.stringify(staff));
  },
  end(): void {
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(STAFF_KEY);
  },
};
