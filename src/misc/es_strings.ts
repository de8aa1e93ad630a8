// Spanish texts, same keys as the English table. The brand word stays "Mireway" (swapped
// for Corvane at lookup time in that build).
import type { StringTable } from './en_strings.ts';

/**
 * Object.freeze enforces at run time what Readonly states only at compile time, and since the
 * values are plain strings the shallow freeze covers the whole table. Words in braces are
 * placeholders whose names stay untranslated: home_proof_seconds_ago with 5 for {n} reads "hace 5
 * s", and the abbreviated unit needs no plural form. home_newversion1 ends and home_newversion2
 * begins with a blank, so trimming either would glue it to what stands between them.
 * onboard_screen2_title_cv runs on into its description ("Corvane es una", then "VPN REAL, ..."),
 * so the two have to be edited together.
 */
const spanish: Readonly<StringTable> = Object.freeze({
  browserad_description:
    'Asegúrate de usar el navegador Mireway junto con la VPN para una protección aún mejor',
  browserad_download: 'DESCARGAR',
  browserad_free: '¡Es gratis!',
  browserad_title: 'Navegador Mireway',
  home_newversion1: 'Una nueva versión ',
  home_newversion2: ' está disponible. ¿Quieres actualizarla?',
  home_appversion: 'Versión de la app',
  home_update: 'ACTUALIZAR',
  home_title: 'VPN de Mireway',
  home_privacy_title: 'Política de privacidad',
  home_privacy_description:
    'Mireway no recopila información de identificación personal para este producto. Sin embargo, sí guardamos un identificador único para este dispositivo, y es probable que la plataforma de compra o sus filiales tengan acceso a tu información personal.',
  home_privacy_accept: 'ACEPTAR',
  home_privacy_deny: 'RECHAZAR',
  home_runtime:
    'VPN de Mireway necesita Microsoft Desktop Runtime 5.0 para funcionar correctamente',
  home_install: 'Instalar',
  home_traffic_stalled: 'No hay tráfico a través del túnel. Reconectando…',
  home_traffic_restored: 'El tráfico vuelve a pasar por el túnel.',
  location_title: 'Seleccionar ubicación',
  location_empty: 'Vaya...\nNuestros servidores están en mantenimiento.\nVolveremos pronto.',
  network_message: 'Este contenido no está disponible sin conexión',
  network_tryagain: 'Reintentar',
  failure_connect: 'No se pudo conectar la VPN. Inténtelo de nuevo.',
  failure_disconnect: 'No se pudo desconectar la VPN. Inténtelo de nuevo.',
  failure_open: 'No se pudo abrir esta página.',
  home_proof_title: 'Comprobación del túnel',
  home_proof_exit: 'Servidor de salida',
  home_proof_exit_unknown: 'aún sin informar',
  home_proof_handshake: 'Último handshake',
  home_proof_handshake_none: 'todavía ninguno',
  home_proof_seconds_ago: 'hace {n} s',
  home_proof_minutes_ago: 'hace {n} min',
  home_proof_hours_ago: 'hace {n} h',
  home_proof_blocked_today: 'Bloqueados hoy',
  onboard_screen1_title_mw: 'Bienvenido a\nVPN de Mireway!',
  onboard_screen1_description_mw: 'Protege tu privacidad cifrando tus datos.',
  onboard_screen2_title_mw: 'Mireway es tu kit\nde herramientas de privacidad.',
  onboard_screen2_description_mw:
    'Usa el navegador Mireway integrado junto con la VPN para obtener la máxima protección.',
  onboard_screen3_title_mw: '¡Mireway te ofrece\nbloqueo de anuncios!',
  onboard_screen3_description_mw:
    '¡Bloqueo de anuncios robusto en el servidor\npara una experiencia en internet más segura!',
  onboard_screen1_title_cv: 'Bienvenido a CORVANE',
  onboard_screen1_description_cv: 'Es hora de cifrar tus datos.',
  onboard_screen2_title_cv: 'Corvane es una',
  onboard_screen2_description_cv:
    'VPN REAL, no un proxy disfrazado. Es tu privacidad. Cuídala bien.',
  onboard_screen3_title_cv: 'Kit de privacidad',
  onboard_screen3_description_cv:
    'Asegúrate de usar el navegador Corvane junto con la VPN para una protección aún mejor.',
  onboard_screen4_title_cv: 'Bloqueo de anuncios en el servidor',
  onboard_screen4_description_cv:
    'Bloqueo de anuncios robusto en todo el dispositivo, para todas tus apps',
  onboard_previous: 'Anterior',
  onboard_next: 'Siguiente',
  onboard_start: 'Empezar',
  subscription_termsofuse: 'Términos de uso',
  subscription_privacypolicy: 'Política de privacidad',
  profile_title: 'Perfil',
  profile_identifier: 'Identificador:',
  profile_disclaimer: 'La única información que tenemos sobre ti es el identificador de arriba',
  profile_questions: 'Si tienes preguntas o sugerencias, contáctanos:',
  profile_identifier_copied: 'Identificador copiado en el portapapeles',
  menu_navigation: 'NAVEGACIÓN',
  menu_profile: 'Perfil',
  menu_rate: 'Valorar la app',
  menu_location: 'UBICACIÓN',
  menu_settings: 'AJUSTES',
  menu_ondemand: 'Activar bajo demanda',
  menu_ondemand_wificellular: 'Wi-Fi o datos móviles',
  menu_ondemand_wifi: 'Solo Wi-Fi',
  menu_ondemand_cellular: 'Solo datos móviles',
  menu_security_level: 'Consigue un 100 % de seguridad:',
  menu_security_browser: 'Navegador Mireway',
  menu_security_vpn: 'VPN de Mireway',
  menu_location_verify: 'Verificar mi ubicación',
  menu_blockads: 'Bloquear anuncios',
  location_search: 'Buscar ciudad, país o código',
  location_favourites: 'Favoritos',
  location_recent: 'Recientes',
  location_nearest: 'Más cercano',
  location_all: 'Todas las ubicaciones',
  location_count: '{n} ubicaciones',
  location_no_match: 'Ninguna ubicación coincide con «{query}».',
  location_favourite_add: 'Añadir a favoritos',
  location_favourite_remove: 'Quitar de favoritos',
  location_latency: 'Latencia {n} ms',
  location_latency_none: 'Sin respuesta a la medición de latencia',
  home_proof_simulated: 'Túnel simulado: no hay servidor de salida que comprobar',
  home_proof_no_answer: 'sin respuesta del servicio de comprobación del servidor',
  profile_history_empty:
    'Aún no hay tráfico diario registrado. Aparecerá aquí después de tu primer día conectado.',
  home_proof_no_service: 'el servidor no tiene servicio de comprobación',
  settings_title: 'Ajustes',
  settings_kill_switch: 'Kill switch',
  settings_kill_switch_description:
    'Nada sale fuera de la VPN desde que se conecta hasta que la desconectas, tampoco al reconectar.',
  settings_local_network: 'Permitir red local',
  settings_local_network_description:
    'Impresoras, carpetas compartidas y otros dispositivos cercanos siguen accesibles con el kill switch.',
  settings_connect_at_start: 'Conectar al iniciar la app',
  settings_connect_at_start_description: 'La VPN se conecta en cuanto se abre la app.',
  settings_open_at_login: 'Abrir la app al iniciar sesión',
  settings_open_at_login_description: 'La app se inicia cuando inicias sesión en este ordenador.',
  settings_pinned: 'Fijado por {flag} en esta ejecución',
  settings_report: 'Escribir un informe de problemas',
  settings_report_writing: 'Escribiendo el informe…',
  settings_report_written: 'Informe guardado en {path}',
  settings_report_failed: 'No se pudo escribir el informe.',
  home_notice_up: 'Conectado a {location}.',
  home_notice_lost: 'Se perdió la conexión VPN.',
  home_notice_lost_blocking:
    'Se perdió la conexión VPN. El kill switch bloquea todo el tráfico hasta que desconectes.',
  settings_notifications: 'Notificaciones',
  settings_notifications_description:
    'Una notificación del sistema cuando la VPN se conecta, se cae, se detiene o se recupera.',
  settings_notifications_allow: 'Permitir notificaciones del sistema',
  settings_notifications_blocked:
    'Las notificaciones del sistema están bloqueadas para esta app en el navegador.',
  settings_close: 'Cerrar',
  server_change: 'Cambiar',
});

/**
 * Hands out the Spanish texts without exposing the frozen table itself. The class has no fields,
 * so its instances are interchangeable and nothing is cached: two calls to strings() return two
 * objects with equal texts, and changing menu_rate in one leaves the other, and the result of the
 * next call, as they were. It follows that an edit made on a copy reaches no other caller; a
 * wording meant for all of them belongs in the table above.
 */
export class EsStrings {
  /** A fresh copy of the Spanish table; callers may change it freely. */
  strings(): StringTable {
    // The spread copies the table's own keys into a new ordinary object and does not carry the
    // frozen state over, which is what lets callers write to the result. Returning the constant
    // itself would still compile, because TypeScript accepts a Readonly type where a mutable one
    // is expected, but a caller's first assignment would then throw a TypeError, as module code
    // runs in strict mode. One level of copying is enough while the values are strings; a nested
    // object added to the table would be shared by all copies.
    return { ...spanish };
  }
}
