// The app's own English texts, those that no translation table covers: the shell's sentences,
// onboarding hints and captions, the placeholder screens and the legal pages. Spanish is in
// ownTexts.es.ts with the same keys in the same order (the type holds the keys, a test the order).
import type { LegalText } from './ownTextTypes';

export const OWN_TEXTS_EN = {
  // The shell: the database held by another tab, storage that is not kept.
  busyTitle: 'Duvadev is open in another tab',
  busyText: 'Its data can only be used by one tab at a time. Close the other tab and reload this one, or go on in the other tab.',
  busyReload: 'Reload',
  notKept: 'This browser does not let Duvadev keep its data: the event will be loaded again next time.',
  // The chat screens: delivery states, controls and hints.
  chatTooLarge: 'The file is larger than 10 MB and cannot be sent.',
  chatVideoTooLarge: 'The video is larger than 100 MB and cannot be sent.',
  chatNewFile: 'sent a file',
  chatSending: 'Sending',
  chatSent: 'Sent',
  chatFailed: 'Not sent',
  chatRetry: 'Retry',
  chatDelete: 'Delete',
  chatToday: 'Today',
  chatYesterday: 'Yesterday',
  chatNewMessages: 'New messages',
  chatAttach: 'Attach a picture or file',
  chatBack: 'Back',
  chatFile: 'File',
  chatPicture: 'Picture',
  chatOpenFile: 'Open the file',
  chatLoadingOlder: 'Loading earlier messages',
  chatEmpty: 'No messages yet. Say hello!',
  chatProfileOf: 'Profile of',
  chatMessages: 'Messages',
  chatUnread: 'unread',
  chatWaiting: 'Waiting to be sent',
  // Onboarding and event screens: hints, captions and button names that no translation key covers.
  tagline: 'Meet the people at your event: chat with them, read the organisers\' notices and stay in the loop.',
  usernameHint: '3 to 30 letters, digits, dots, dashes or underscores',
  passwordHint: 'At least 6 characters',
  hello: 'Hello',
  noEvent: 'You are not in an event yet.',
  orType: 'No camera at hand? Type the code of the event.',
  noAttendants: 'Nobody else has joined this event yet.',
  you: 'You',
  profile: 'My profile',
  back: 'Back',
  chat: 'Chat',
  showPassword: 'Show password',
  // Accessibility: page titles of screens whose bar shows the app's name, the intro video's control,
  // the name of the event's tab bar and of a field's tick.
  introTitle: 'Welcome to Duvadev',
  homeTitle: 'Join an event',
  pauseVideo: 'Pause the video',
  playVideo: 'Play the video',
  eventSections: 'Event sections',
  fieldOk: 'Correct',
  // The sentence of the screens still to come.
  placeholder: 'This screen is on its way. Everything else keeps working meanwhile.',
  // The legal pages: the terms of service and the privacy policy, our own, rendered as plain text.
  terms: {
    updated: 'Last updated: 1 December 2026',
    intro: 'These terms govern your use of Duvadev, the app that connects the attendees of an event. By creating an account you accept them.',
    sections: [
      {
        heading: '1. Your account',
        paragraphs: [
          'You need an account to use Duvadev. Give a true e-mail address and keep your password to yourself: you are responsible for what is done with your account.',
          'You may close your session at any time from the settings, and ask us to delete your account by writing to the contact address of the app.',
        ],
      },
      {
        heading: '2. Joining events',
        paragraphs: [
          'You join an event by scanning its QR code or typing its code. While you take part, the other attendees see your profile and can write to you, and you can write to them.',
          'Organisers can send notices (diffusions) to every attendee. An event ends on the date its organisers set; its chats then close.',
        ],
      },
      {
        heading: '3. What you share',
        paragraphs: [
          'You keep the rights to the texts and pictures you share. You allow us to store them and show them to the attendees of the events you take part in, which is what the service is for.',
          'Do not share anything unlawful, hurtful or that is not yours to share. You can block any attendee; we may remove content and suspend accounts that break these terms.',
        ],
      },
      {
        heading: '4. The service',
        paragraphs: [
          'We work to keep Duvadev available and your data safe, but the service is offered as it is, without a guarantee that it is free of interruptions or errors.',
          'We may change these terms. When we do, we will say so in the app; if you go on using it, the new terms apply.',
        ],
      },
      {
        heading: '5. Contact',
        paragraphs: ['For any question about these terms, write to us through the help section of the app.'],
      },
    ],
  },
  privacy: {
    updated: 'Last updated: 1 December 2026',
    intro: 'This policy explains which data Duvadev keeps about you, why, and what you can do about it. We do not sell your data or hand it to other organisations.',
    sections: [
      {
        heading: '1. What we keep',
        paragraphs: [
          'Your account: user name, e-mail address and your password, which we store only in a form from which it cannot be read back.',
          'Your profile, as far as you fill it in: name, descriptions, phone, birthday, gender and pictures. The events you join, the messages you write and the notices you receive.',
        ],
      },
      {
        heading: '2. Why we keep it',
        paragraphs: [
          'Only to run the service: to let you log in, to show your profile to the attendees of your events, to deliver your messages and to send the notices you have switched on.',
          'We use no advertising and no analytics, and the app loads no code from other parties.',
        ],
      },
      {
        heading: '3. Who sees it',
        paragraphs: [
          'The attendees of an event you take part in see your profile and the messages you send them or the group. Nobody outside your events sees them.',
          'Push notices go through the phone\'s notification service, which carries only the notice itself.',
        ],
      },
      {
        heading: '4. On your phone',
        paragraphs: ['The app keeps the open event\'s attendees, messages and notices on your phone, so that it works without a connection. Closing your session removes them from the phone.'],
      },
      {
        heading: '5. Your rights',
        paragraphs: ['You can see and change your profile at any time, switch notices off, leave an event and ask us to delete your account and its data. We keep data only as long as your account exists, or as the law requires.'],
      },
    ],
  },
} satisfies Record<string, string | LegalText>;
