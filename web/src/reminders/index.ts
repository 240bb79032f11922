import "./reminders.css";

export { CardReminderPopup, EditorReminderPopup, PendingReminderChip, PlaceReminderChip, TimeReminderChip } from "./slot-entries";
export { ReminderPopup, BLOCKED_TOAST, type ReminderPopupProps } from "./reminder-popup";
export { PlaceChip, ReminderChip } from "./reminder-chips";
export { NotifyRow, NOTIFY_TEXTS } from "./notify-row";
export { displayNotifyMode, enableNotifications, scheduleLocalReminders, scheduleReminders } from "./page-notify";
export { createNotifier, keyBytes, PUSH_SETUP_TIMEOUT_MS, type NotifyMode, type NotifyPlatform, type Notifier } from "./notify";
export { createLocalReminders, noticeOf, NOTIFIED_KEY, type LocalReminders, type LocalTimerPlatform } from "./local-timers";
export { formatReminderTime, placeWording, reminderPresets, repeatWording } from "./reminder-time";
