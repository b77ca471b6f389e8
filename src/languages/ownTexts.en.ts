// The app's own English texts, those that no translation table covers: the shell's sentences,
// onboarding hints and captions, the community and account screens, help and the legal pages. Spanish is in
// ownTexts.es.ts with the same keys in the same order (the type holds the keys, a test the order).
import type { LegalText, PluralText } from './ownTextTypes';

/**
 * "as const" keeps each text as a literal type, from which the catalogue derives the values a call
 * must pass: chatBlockedWith needs a name, chatUnreadMark a count. "satisfies" checks the shapes
 * without widening those literals. A new key needs a Spanish text at the same position, with the
 * same placeholders, and must not exist in en.json. Use a one/other pair where the wording changes
 * with the number: a count of 1 gives "1 unread message", 2 gives "2 unread messages". An object
 * with sections is a structured page, read through legal() and not t(); both languages need equal
 * section and paragraph counts.
 */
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
  // The message road: why a message written has not gone yet.
  messageNotStored: 'Not sent: this phone\'s storage is full, so the message could not be kept. Free some space, then try again.',
  messageRefused: 'Not sent: the server did not accept this message. Try again or delete it.',
  messageWaiting: 'Waiting for a connection; it will be sent on its own.',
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
  chatUnreadMark: { one: '{count} unread message', other: '{count} unread messages' },
  chatBlockedWith: 'You cannot exchange messages with {name} while the block is on.',
  /** A count of unread messages read out beside a badge or a chat. */
  unreadCount: '{count} unread',
  chatWaiting: 'Waiting to be sent',
  // The event frame: while a long history still arrives.
  historyLoading: 'Loading the event\'s messages:',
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
  // Community and account screens: diffusions, profiles, settings, the account screens, the shell's indicator.
  shareQR: 'Show the event\'s QR code',
  newDiffusion: 'New diffusion',
  sending: 'Sending…',
  newSinceLast: 'New',
  ownerHint: 'You own this event. Validate the organiser code in the settings to send diffusions.',
  close: 'Close',
  picture: 'Picture',
  ofPictures: 'of',
  previous: 'Previous picture',
  next: 'Next picture',
  chatWith: 'Send a message',
  blockedNote: 'You have blocked this person: neither of you can write to the other.',
  editHint: 'Tap a picture to change it or make it the main one.',
  mainPicture: 'Main picture',
  addPicture: 'Add a picture',
  morePictures: 'More pictures (up to 4)',
  save: 'Save',
  unsaved: 'Not saved yet',
  notSet: 'Not set',
  organiser: 'You are an organiser of this event',
  eventGroup: 'EVENT',
  feedback: 'Send us a problem or an idea',
  leaveConfirm: 'You will leave the event and its messages will be removed from this phone. You can join again with its QR code.',
  logoutConfirm: 'Close the session on this phone?',
  required: 'This field is required.',
  invalidEmail: 'Type an e-mail address such as ana@example.org.',
  takenEmail: 'Another user has this e-mail address.',
  shortPassword: 'At least 6 characters.',
  samePassword: 'The new password must differ from the current one.',
  currentPassword: 'Current password',
  emailNow: 'Your e-mail address now',
  offline: 'No connection: showing what this phone holds. Messages are sent once it is back.',
  lostTitle: 'This page does not exist',
  lostText: 'The address may be old or mistyped.',
  lostGo: 'Go to the start',
  // The help page: its questions, each with its answer.
  help: {
    updated: '',
    intro: '',
    sections: [
      { heading: 'How do I join an event?', paragraphs: ['On the home screen, scan the event\'s QR code with the camera, or type the code the organisers gave you. The attendee list opens once the event is loaded.'] },
      { heading: 'What are diffusions?', paragraphs: ['Short notices that the organisers send to every attendee. The megaphone at the top of the event shows how many you have not read yet.'] },
      { heading: 'How do I write to one person?', paragraphs: ['Open their profile from the attendee list and tap "Send a message", or tap the chat button beside their name.'] },
      { heading: 'Can I stop someone from writing to me?', paragraphs: ['Yes. On their profile tap "Block". Neither of you can then write to the other; tap "Unlock" to undo it.'] },
      { heading: 'What happens when I have no connection?', paragraphs: ['The app shows what this phone holds and keeps the messages you write; they are sent as soon as the connection is back.'] },
      { heading: 'How do I become an organiser?', paragraphs: ['In the settings, tap "Validate admin code" and type the organiser code of the event. Organisers can send diffusions.'] },
      { heading: 'How do I leave an event?', paragraphs: ['In the settings, tap "Exit of the event". Its messages are removed from this phone; you can join again with its QR code.'] },
    ],
  },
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
} as const satisfies Record<string, string | LegalText | PluralText>;
