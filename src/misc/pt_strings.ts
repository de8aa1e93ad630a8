// Portuguese (Brazilian) texts, same keys as the English table. The brand word stays
// "Mireway" (swapped for Corvane at lookup time in that build).
import type { StringTable } from './en_strings.ts';
import type { LabelTable } from './accessible_labels.ts';

/**
 * Rows are found by key, so their order is free, but the key set has to equal the English one; the
 * table test compares both. The names in braces, such as {n} or {location}, match the English rows
 * letter for letter, so translate around them. The blank ending home_newversion1 and the one
 * opening home_newversion2 belong to the texts: they keep the version apart from the words on
 * either side. Rows ending in _cv name Corvane and must not contain Mireway. Freezing is shallow,
 * which is enough here because the values are plain strings.
 */
const portuguese: Readonly<StringTable> = Object.freeze({
  browserad_description:
    'Use o Navegador Mireway junto com a VPN para ter uma proteção ainda melhor',
  browserad_download: 'BAIXAR',
  browserad_free: 'É grátis!',
  browserad_title: 'Navegador Mireway',
  home_newversion1: 'Uma nova versão ',
  home_newversion2: ' está disponível. Deseja atualizar?',
  home_appversion: 'Versão do Aplicativo',
  home_update: 'ATUALIZAR',
  home_title: 'Mireway VPN',
  home_privacy_title: 'Política de Privacidade',
  home_privacy_description:
    'A Mireway não coleta informações de identificação pessoal neste produto. No entanto, mantemos um identificador único para este dispositivo, e a plataforma de compra ou suas subsidiárias provavelmente terão acesso às suas informações pessoais.',
  home_privacy_accept: 'ACEITAR',
  home_privacy_deny: 'RECUSAR',
  home_runtime:
    'O Mireway VPN precisa do Microsoft Desktop Runtime 5.0 para funcionar corretamente',
  home_install: 'Instalar',
  home_traffic_stalled: 'Nenhum tráfego pelo túnel. Reconectando…',
  home_traffic_restored: 'O tráfego voltou a passar pelo túnel.',
  location_title: 'Selecionar local',
  location_empty: 'Ops... Nossos servidores estão em manutenção. Voltaremos em breve.',
  network_message: 'Este conteúdo não está disponível offline',
  network_tryagain: 'Tentar novamente',
  failure_connect: 'Não foi possível conectar a VPN. Tente novamente.',
  failure_disconnect: 'Não foi possível desconectar a VPN. Tente novamente.',
  failure_open: 'Não foi possível abrir esta página.',
  home_proof_title: 'Verificação do túnel',
  home_proof_exit: 'Servidor de saída',
  home_proof_exit_unknown: 'ainda não indicado',
  home_proof_handshake: 'Último handshake',
  home_proof_handshake_none: 'ainda nenhum',
  home_proof_seconds_ago: 'há {n} s',
  home_proof_minutes_ago: 'há {n} min',
  home_proof_hours_ago: 'há {n} h',
  home_proof_blocked_today: 'Bloqueados hoje',
  onboard_screen1_title_mw: 'Bem-vindo ao Mireway VPN!',
  onboard_screen1_description_mw: 'Proteja sua privacidade criptografando seus dados.',
  onboard_screen2_title_mw: 'Mireway é o seu\nkit de privacidade.',
  onboard_screen2_description_mw:
    'Use o navegador Mireway integrado junto com a VPN para ter o máximo de proteção.',
  onboard_screen3_title_mw: 'Mireway bloqueia\nos anúncios para você!',
  onboard_screen3_description_mw:
    'Bloqueio de anúncios robusto no servidor\npara uma experiência mais segura na internet!',
  onboard_screen1_title_cv: 'Bem-vindo ao CORVANE',
  onboard_screen1_description_cv: 'É hora de criptografar seus dados.',
  onboard_screen2_title_cv: 'O Corvane é uma',
  onboard_screen2_description_cv:
    'VPN DE VERDADE, não um proxy disfarçado. É a sua privacidade. Cuide bem dela.',
  onboard_screen3_title_cv: 'Kit de privacidade',
  onboard_screen3_description_cv:
    'Use o Navegador Corvane junto com a VPN para ter uma proteção ainda melhor.',
  onboard_screen4_title_cv: 'Bloqueio de anúncios no servidor',
  onboard_screen4_description_cv:
    'Bloqueio de anúncios robusto em todo o dispositivo, para todos os seus aplicativos',
  onboard_previous: 'Anterior',
  onboard_next: 'Próximo',
  onboard_start: 'Começar',
  subscription_termsofuse: 'Termos de uso',
  subscription_privacypolicy: 'Política de Privacidade',
  profile_title: 'Perfil',
  profile_identifier: 'Identificador:',
  profile_disclaimer: 'A única informação que temos sobre você é o identificador acima',
  profile_questions: 'Se tiver dúvidas ou sugestões, fale conosco:',
  profile_identifier_copied: 'Identificador copiado para a área de transferência',
  menu_navigation: 'NAVEGAÇÃO',
  menu_profile: 'Perfil',
  menu_rate: 'Avaliar o aplicativo',
  menu_location: 'LOCALIZAÇÃO',
  menu_settings: 'CONFIGURAÇÕES',
  menu_ondemand: 'Ativar sob demanda',
  menu_ondemand_wificellular: 'Wi-Fi ou dados móveis',
  menu_ondemand_wifi: 'Somente Wi-Fi',
  menu_ondemand_cellular: 'Somente dados móveis',
  menu_security_level: 'Tenha 100% de segurança:',
  menu_security_browser: 'Navegador Mireway',
  menu_security_vpn: 'Mireway VPN',
  menu_location_verify: 'Verificar minha localização',
  menu_blockads: 'Bloquear anúncios',
  location_search: 'Pesquisar cidade, país ou código',
  location_favourites: 'Favoritos',
  location_recent: 'Recentes',
  location_nearest: 'Mais próximo',
  location_all: 'Todos os locais',
  location_count: '{n} locais',
  location_no_match: 'Nenhum local corresponde a “{query}”.',
  location_favourite_add: 'Adicionar aos favoritos',
  location_favourite_remove: 'Remover dos favoritos',
  location_latency: 'Latência {n} ms',
  location_latency_none: 'Sem resposta à medição de latência',
  home_proof_simulated: 'Túnel simulado: não há servidor de saída para verificar',
  home_proof_no_answer: 'sem resposta do serviço de verificação do servidor',
  profile_history_empty:
    'Ainda não há tráfego diário registrado. Ele aparecerá aqui depois do seu primeiro dia conectado.',
  home_proof_no_service: 'o servidor não tem serviço de verificação',
  settings_title: 'Definições',
  settings_kill_switch: 'Kill switch',
  settings_kill_switch_description:
    'Nada sai fora da VPN desde a ligação até desligar, também ao religar.',
  settings_local_network: 'Permitir rede local',
  settings_local_network_description:
    'Impressoras, partilhas e outros dispositivos próximos continuam acessíveis com o kill switch.',
  settings_connect_at_start: 'Ligar ao iniciar a app',
  settings_connect_at_start_description: 'A VPN liga-se assim que a app é aberta.',
  settings_open_at_login: 'Abrir a app ao iniciar sessão',
  settings_open_at_login_description: 'A app inicia quando inicia sessão neste computador.',
  settings_pinned: 'Definido por {flag} nesta execução',
  settings_report: 'Escrever um relatório de problema',
  settings_report_writing: 'A escrever o relatório…',
  settings_report_written: 'Relatório guardado em {path}',
  settings_report_failed: 'Não foi possível escrever o relatório.',
  home_notice_up: 'Ligado a {location}.',
  home_notice_lost: 'A ligação VPN perdeu-se.',
  home_notice_lost_blocking:
    'A ligação VPN perdeu-se. O kill switch bloqueia todo o tráfego até desligar.',
  settings_notifications: 'Notificações',
  settings_notifications_description:
    'Uma notificação do sistema quando a VPN liga, cai, para ou recupera.',
  settings_notifications_allow: 'Permitir notificações do sistema',
  settings_notifications_blocked:
    'As notificações do sistema estão bloqueadas para esta app no navegador.',
  settings_close: 'Fechar',
  settings_split: 'Túnel dividido',
  settings_split_description:
    'Escolha quais programas usam a VPN. Iniciar um programa na divisão: corvane split run -- <comando>',
  settings_split_off: 'Tudo pela VPN',
  settings_split_exclude: 'Tudo exceto os programas escolhidos',
  settings_split_only: 'Apenas os programas escolhidos',
  settings_split_programs: 'Programas escolhidos',
  settings_split_program_hint: 'Caminho completo de um programa, como /usr/bin/firefox',
  settings_split_program_invalid: 'Indique o caminho completo de um programa, começando por /.',
  settings_split_routes: 'Faixas de endereços fora da VPN',
  settings_split_route_hint: 'Uma faixa como 192.168.1.0/24 ou fd00::/8',
  settings_split_route_invalid: 'Isso não é uma faixa de endereços como 192.168.1.0/24.',
  settings_split_add: 'Adicionar',
  settings_split_remove: 'Remover {item}',
  settings_split_failed:
    'O serviço do túnel não conseguiu aplicar isto agora; a escolha fica guardada.',
  settings_split_apps: 'Aplicações para abrir através da divisão',
  settings_split_apps_search: 'Procurar aplicações',
  settings_split_launch: 'Abrir através da divisão',
  settings_split_launched: '{app} foi aberta através da divisão.',
  settings_split_launch_failed: 'Não foi possível abrir {app} através da divisão.',
  settings_split_apps_none: 'Nenhuma aplicação encontrada.',
  server_change: 'Alterar',
});

/**
 * Holds no state of its own, so one instance is as good as another; each reads the same frozen
 * table. The pt loader in string_tables.ts imports this module on demand, builds an instance and
 * passes it to fromChunk together with the labels below. That registers the labels first, then
 * calls strings(), and the result is kept in stringTables under 'pt'. Renaming the class or the
 * labels export therefore means changing that loader too. A static import from code that runs at
 * the start would pull this table into the start as well.
 */
export class PtStrings {
  /** A fresh copy of the Portuguese table; callers may change it freely. */
  strings(): StringTable {
    // The spread builds a new, unfrozen object, and since the values are strings nothing in it is
    // shared with the table. Handing out the frozen table itself would make a caller's write throw
    // a TypeError, as modules run in strict mode, and two calls would give the same object. With
    // the copy, setting home_title to 'changed' on one result leaves 'Mireway VPN' in the next.
    // Each call copies the whole table, so code that looks texts up often should hold on to one
    // result, as stringTables does.
    return { ...portuguese };
  }
}

/** The Portuguese names that screen readers announce (see accessible_labels.ts). */
export const labels: LabelTable = {
  menu_button: 'Abrir o menu de navegação',
  menu_drawer: 'Menu de navegação',
  connect_switch: 'Conexão VPN',
  connection_panel: 'Conexão',
  close: 'Fechar',
  back: 'Voltar',
  copy_identifier: 'Copiar o identificador',
  switch_chart: 'Trocar de gráfico',
  map: 'Mapa das localizações dos servidores',
  starting: 'Iniciando',
};
