// What other features may use of maintenance besides its routes: the display transforms, and
// the phones' on-device reminders that Settings turns on and off.
export * from './transforms';
export { LocalRemindersService } from './reminders/local-reminders.service';
