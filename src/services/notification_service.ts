// Placeholder the app frame touches at start; the app sends no notifications.
export class NotificationService {
  static readonly instance = new NotificationService();

  private constructor() {}
}
