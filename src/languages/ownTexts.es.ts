// The app's own Spanish texts: the same keys, in the same order, as ownTexts.en.ts.
import type { OwnTexts } from './ownTextTypes';

/**
 * The annotation makes a missing key, an unknown key or a value of the wrong form a compile error.
 * It does not compare the order of keys, or how many sections and paragraphs a structured text
 * has, so a section added to the English help, terms or privacy must be added here by hand; both
 * tables now have seven help questions and five sections in each legal text. The help answers
 * quote button captions: «Enviar un mensaje» is the text of chatWith, so rewording that caption
 * means rewording the answer as well.
 */
export const OWN_TEXTS_ES: OwnTexts = {
  // The shell: the database held by another tab, storage that is not kept.
  busyTitle: 'Duvadev está abierto en otra pestaña',
  busyText: 'Sus datos solo se pueden usar en una pestaña a la vez. Cierra la otra pestaña y vuelve a cargar esta, o sigue en la otra.',
  busyReload: 'Volver a cargar',
  notKept: 'Este navegador no permite a Duvadev guardar sus datos: el evento se volverá a cargar la próxima vez.',
  // The chat screens: delivery states, controls and hints.
  chatTooLarge: 'El archivo pesa más de 10 MB y no se puede enviar.',
  chatVideoTooLarge: 'El vídeo pesa más de 100 MB y no se puede enviar.',
  chatNewFile: 'envió un archivo',
  chatSending: 'Enviando',
  chatSent: 'Enviado',
  chatFailed: 'No enviado',
  chatRetry: 'Reintentar',
  chatDelete: 'Eliminar',
  messageNotStored: 'No enviado: el almacenamiento del teléfono está lleno y el mensaje no se pudo guardar. Libera espacio y vuelve a intentarlo.',
  messageRefused: 'No enviado: el servidor no aceptó este mensaje. Vuelve a intentarlo o bórralo.',
  messageWaiting: 'Esperando conexión; se enviará solo.',
  chatToday: 'Hoy',
  chatYesterday: 'Ayer',
  chatNewMessages: 'Mensajes nuevos',
  chatAttach: 'Adjuntar una imagen o un archivo',
  chatBack: 'Atrás',
  chatFile: 'Archivo',
  chatPicture: 'Imagen',
  chatOpenFile: 'Abrir el archivo',
  chatLoadingOlder: 'Cargando mensajes anteriores',
  chatEmpty: 'Todavía no hay mensajes. ¡Saluda!',
  chatProfileOf: 'Perfil de',
  chatMessages: 'Mensajes',
  chatUnread: 'sin leer',
  chatWaiting: 'Pendiente de envío',
  // The event frame: while a long history still arrives.
  historyLoading: 'Cargando los mensajes del evento:',
  // Onboarding and event screens: hints, captions and button names that no translation key covers.
  tagline: 'Conoce a la gente de tu evento: chatea con ella, lee los avisos de la organización y no te pierdas nada.',
  usernameHint: 'De 3 a 30 letras, números, puntos, guiones o guiones bajos',
  passwordHint: 'Al menos 6 caracteres',
  hello: 'Hola',
  noEvent: 'Todavía no estás en ningún evento.',
  orType: '¿Sin cámara a mano? Escribe el código del evento.',
  noAttendants: 'Todavía no se ha unido nadie más a este evento.',
  you: 'Tú',
  profile: 'Mi perfil',
  back: 'Atrás',
  chat: 'Chatear',
  showPassword: 'Mostrar contraseña',
  // Accessibility: page titles, the intro video's control, the tab bar's name, a field's tick.
  introTitle: 'Bienvenido a Duvadev',
  homeTitle: 'Únete a un evento',
  pauseVideo: 'Pausar el vídeo',
  playVideo: 'Reproducir el vídeo',
  eventSections: 'Secciones del evento',
  fieldOk: 'Correcto',
  // Community and account screens: diffusions, profiles, settings, the account screens, the shell's indicator.
  shareQR: 'Mostrar el código QR del evento',
  newDiffusion: 'Nueva difusión',
  sending: 'Enviando…',
  newSinceLast: 'Nueva',
  ownerHint: 'Eres el dueño de este evento. Valida el código del organizador en los ajustes para enviar difusiones.',
  close: 'Cerrar',
  picture: 'Foto',
  ofPictures: 'de',
  previous: 'Foto anterior',
  next: 'Foto siguiente',
  chatWith: 'Enviar un mensaje',
  blockedNote: 'Has bloqueado a esta persona: ninguno de los dos puede escribir al otro.',
  editHint: 'Toca una foto para cambiarla o hacerla la principal.',
  mainPicture: 'Foto principal',
  addPicture: 'Añadir una foto',
  morePictures: 'Más fotos (hasta 4)',
  save: 'Guardar',
  unsaved: 'Sin guardar',
  notSet: 'Sin indicar',
  organiser: 'Eres organizador de este evento',
  eventGroup: 'EVENTO',
  feedback: 'Cuéntanos un problema o una idea',
  leaveConfirm: 'Saldrás del evento y sus mensajes se borrarán de este teléfono. Puedes volver a unirte con su código QR.',
  logoutConfirm: '¿Cerrar la sesión en este teléfono?',
  required: 'Este campo es obligatorio.',
  invalidEmail: 'Escribe una dirección de correo como ana@example.org.',
  takenEmail: 'Otro usuario tiene esta dirección de correo.',
  shortPassword: 'Al menos 6 caracteres.',
  samePassword: 'La nueva contraseña debe ser distinta de la actual.',
  currentPassword: 'Contraseña actual',
  emailNow: 'Tu dirección de correo actual',
  offline: 'Sin conexión: se muestra lo guardado en el teléfono. Los mensajes se enviarán al volver.',
  lostTitle: 'Esta página no existe',
  lostText: 'La dirección puede ser antigua o estar mal escrita.',
  lostGo: 'Ir al inicio',
  // The help page: its questions, each with its answer.
  help: {
    updated: '',
    intro: '',
    sections: [
      { heading: '¿Cómo me uno a un evento?', paragraphs: ['En la pantalla de inicio, escanea el código QR del evento con la cámara o escribe el código que te dio la organización. La lista de asistentes se abre cuando el evento está cargado.'] },
      { heading: '¿Qué son las difusiones?', paragraphs: ['Avisos cortos que la organización envía a todos los asistentes. El megáfono de la parte superior del evento indica cuántos te quedan por leer.'] },
      { heading: '¿Cómo escribo a una persona?', paragraphs: ['Abre su perfil desde la lista de asistentes y toca «Enviar un mensaje», o toca el botón de chat junto a su nombre.'] },
      { heading: '¿Puedo impedir que alguien me escriba?', paragraphs: ['Sí. En su perfil toca «Bloquear». Ninguno de los dos podrá escribir al otro; toca «Desbloquear» para deshacerlo.'] },
      { heading: '¿Qué pasa si no tengo conexión?', paragraphs: ['La aplicación muestra lo que guarda el teléfono y conserva los mensajes que escribes; se envían en cuanto vuelve la conexión.'] },
      { heading: '¿Cómo me hago organizador?', paragraphs: ['En los ajustes, toca «Validar código del organizador» y escribe el código de organizador del evento. Los organizadores pueden enviar difusiones.'] },
      { heading: '¿Cómo salgo de un evento?', paragraphs: ['En los ajustes, toca «Salir del evento». Sus mensajes se borran de este teléfono; puedes volver a unirte con su código QR.'] },
    ],
  },
  // The legal pages: the terms of service and the privacy policy, our own, rendered as plain text.
  terms: {
    updated: 'Última actualización: 1 de diciembre de 2026',
    intro: 'Estas condiciones regulan el uso de Duvadev, la aplicación que pone en contacto a los asistentes de un evento. Al crear una cuenta las aceptas.',
    sections: [
      {
        heading: '1. Tu cuenta',
        paragraphs: [
          'Necesitas una cuenta para usar Duvadev. Indica un email real y no compartas tu contraseña: eres responsable de lo que se haga con tu cuenta.',
          'Puedes cerrar tu sesión cuando quieras desde los ajustes y pedirnos que borremos tu cuenta escribiendo a la dirección de contacto de la aplicación.',
        ],
      },
      {
        heading: '2. Unirse a eventos',
        paragraphs: [
          'Te unes a un evento escaneando su código QR o escribiendo su código. Mientras participas, los demás asistentes ven tu perfil y pueden escribirte, y tú a ellos.',
          'La organización puede enviar avisos (difusiones) a todos los asistentes. Un evento termina en la fecha que fija su organización; entonces sus chats se cierran.',
        ],
      },
      {
        heading: '3. Lo que compartes',
        paragraphs: [
          'Los textos y las imágenes que compartes siguen siendo tuyos. Nos permites guardarlos y mostrarlos a los asistentes de los eventos en los que participas, que es para lo que sirve el servicio.',
          'No compartas nada ilegal, ofensivo o que no tengas derecho a compartir. Puedes bloquear a cualquier asistente; podemos retirar contenidos y suspender cuentas que incumplan estas condiciones.',
        ],
      },
      {
        heading: '4. El servicio',
        paragraphs: [
          'Trabajamos para que Duvadev esté disponible y tus datos seguros, pero el servicio se ofrece tal cual, sin garantía de que no tenga interrupciones o errores.',
          'Podemos cambiar estas condiciones. Si lo hacemos, lo indicaremos en la aplicación; si sigues usándola, se aplican las nuevas.',
        ],
      },
      {
        heading: '5. Contacto',
        paragraphs: ['Para cualquier duda sobre estas condiciones, escríbenos desde la sección de ayuda de la aplicación.'],
      },
    ],
  },
  privacy: {
    updated: 'Última actualización: 1 de diciembre de 2026',
    intro: 'Esta política explica qué datos tuyos guarda Duvadev, para qué y qué puedes hacer al respecto. No vendemos tus datos ni los facilitamos a otras organizaciones.',
    sections: [
      {
        heading: '1. Qué guardamos',
        paragraphs: [
          'Tu cuenta: nombre de usuario, email y tu contraseña, que guardamos solo de forma que no se puede volver a leer.',
          'Tu perfil, en la medida en que lo rellenes: nombre, descripciones, teléfono, cumpleaños, género e imágenes. Los eventos a los que te unes, los mensajes que escribes y los avisos que recibes.',
        ],
      },
      {
        heading: '2. Para qué',
        paragraphs: [
          'Solo para prestar el servicio: para que puedas entrar, para mostrar tu perfil a los asistentes de tus eventos, para entregar tus mensajes y para enviarte los avisos que tengas activados.',
          'No usamos publicidad ni analítica, y la aplicación no carga código de terceros.',
        ],
      },
      {
        heading: '3. Quién los ve',
        paragraphs: [
          'Los asistentes de un evento en el que participas ven tu perfil y los mensajes que les envías a ellos o al grupo. Nadie fuera de tus eventos los ve.',
          'Los avisos push pasan por el servicio de notificaciones del teléfono, que solo transporta el propio aviso.',
        ],
      },
      {
        heading: '4. En tu teléfono',
        paragraphs: ['La aplicación guarda en tu teléfono los asistentes, los mensajes y los avisos del evento abierto, para funcionar sin conexión. Al cerrar tu sesión se borran del teléfono.'],
      },
      {
        heading: '5. Tus derechos',
        paragraphs: ['Puedes ver y cambiar tu perfil en cualquier momento, desactivar los avisos, salir de un evento y pedirnos que borremos tu cuenta y sus datos. Guardamos los datos solo mientras exista tu cuenta, o el tiempo que exija la ley.'],
      },
    ],
  },
};
