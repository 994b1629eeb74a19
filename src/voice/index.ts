// Voice announcements through the app's native speech service.
export const ZVVoice = {};
