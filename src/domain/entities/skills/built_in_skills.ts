/*
 * Turns a table of plain records into the Skill objects the app starts with. Everything runs once,
 * when the module is first imported: the shared clipboard tool list is created, then the
 * definitions that refer to it, then the exported list that maps each definition to a Skill. That
 * order matters, since a const can't be read before its own line has run. The mapping also fills
 * in what the records leave out: the name, the author, the enabled flag and a default for the
 * community flag.
 */
import { Skill } from './skill';

/**
 * The part of a skill that differs from one entry to the next. It stays private to this module, so
 * a field added here reaches the app only if the mapping at the bottom passes it on to the Skill
 * constructor as well.
 */
interface BuiltIn {
  /**
   * Used twice by the mapping, as the skill's id and as its name, so changing it changes both.
   * Uniqueness is not enforced by the type or the mapping: two entries with the same id would
   * simply become two skills.
   */
  readonly id: string;
  /**
   * Free text, not a closed set, so a new spelling compiles and counts as a new category. Reuse an
   * existing word exactly, such as "Automation", which four entries share, when a skill belongs
   * with others.
   */
  readonly category: string;
  /**
   * One of three spellings in this table: "Tier 1 Auto", "Tier 2 Perm" or "Tier 3 HITL", the last
   * used by calendar_scheduler alone. The type is a plain string, so the compiler won't notice a
   * misspelt tier.
   */
  readonly tier: string;
  /**
   * Text with a leading "v" and three numbers, for example "v1.0.3". Each skill carries its own,
   * independent of the other entries.
   */
  readonly version: string;
  /**
   * Tool names as plain strings, one to four per entry. The compiler doesn't link them to any
   * tool, so renaming a tool means changing its name here too. A tool may belong to several
   * skills: get_location is listed by both location_context and ambient_observer.
   */
  readonly tools: readonly string[];
  readonly description: string;
  /**
   * Example requests in the user's own voice, kept in the order written. Entries have two, except
   * device_actions, which has three, one for each of its tools.
   */
  readonly prompts: readonly string[];
  /**
   * Guidance worded as orders to whoever carries out the skill. Some texts name tools directly:
   * health_metrics says to check health_status first, and doc_builder spells out
   * export_document_pdf with its two arguments. Such a text has to change together with the tools
   * list when a tool is renamed or its arguments change.
   */
  readonly instructions: string;
  /**
   * Left out by all entries but ambient_observer; the mapping turns a missing value into false, so
   * a new entry needs it only when it is true.
   */
  readonly isCommunity?: boolean;
}

/**
 * One array object shared by the first four entries, so editing it changes the tools of all four
 * at once. To give just one of them another tool, write a separate list in that entry instead of
 * adding to this one. The readonly type on the entries stops changes made through them at compile
 * time only; the array itself is not frozen.
 */
const clipboard = ['clipboard_read', 'clipboard_write'];

/**
 * The order here is the order of the exported list, because map keeps positions: task_planner
 * comes out at index 0 and doc_builder at index 16. Adding or removing an entry is enough to
 * change what is exported, but the count stated in the comment on the exported list must then be
 * updated by hand. Freezing covers only that exported array, not this one or the lists inside the
 * entries.
 */
const definitions: readonly BuiltIn[] = [
  {
    id: 'task_planner',
    category: 'Productivity',
    tier: 'Tier 1 Auto',
    version: 'v1.2.0',
    tools: clipboard,
    description: 'Decomposes complex goals into sequential execution steps and tracks progress.',
    prompts: [
      'Plan out steps to organize a technical conference',
      'Break down feature into atomic tasks and copy checklist',
    ],
    instructions: 'Always outline goals into numbered milestones with clear acceptance criteria.',
  },
  {
    id: 'clipboard_manager',
    category: 'Productivity',
    tier: 'Tier 1 Auto',
    version: 'v1.1.0',
    tools: clipboard,
    description: 'Native secure clipboard text reading, formatting, and markdown table transformations.',
    prompts: [
      'Format clipboard contents into Markdown table',
      'Extract all email addresses from clipboard text',
    ],
    instructions: 'Inspect clipboard data safely and structure text cleanly before writing back.',
  },
  {
    id: 'expense_calculator',
    category: 'Finance',
    tier: 'Tier 1 Auto',
    version: 'v1.0.3',
    tools: clipboard,
    description: 'Calculate currency conversions, bill splits, percentages, and financial summaries.',
    prompts: [
      'Calculate split bill and 15% tip for 4 people',
      'Convert 120 USD to IDR with current estimated exchange rate',
    ],
    instructions: 'Show full formula, subtotal, tip/tax breakdown, and per-person rounded amounts.',
  },
  {
    id: 'financial_analyzer',
    category: 'Finance',
    tier: 'Tier 1 Auto',
    version: 'v1.0.0',
    tools: clipboard,
    description: 'Parses raw banking and transaction lines, computes totals, and groups expenditures.',
    prompts: [
      'Categorize these transaction lines into spending buckets',
      'Calculate total expenditure and highlight largest expenses',
    ],
    instructions:
      'Group expenses by category (Food, Travel, Utilities, Subscriptions) and compute subtotals.',
  },
  {
    id: 'camera_vision',
    category: 'Vision',
    tier: 'Tier 2 Perm',
    version: 'v1.2.0',
    tools: ['camera_take_photo'],
    description: 'Camera perception, image inspection, OCR document transcription, and visual reasoning.',
    prompts: [
      'Take a photo of this document and extract text',
      'Analyze what is in the camera view and describe obstacles',
    ],
    instructions: 'Request camera permission cleanly and process returned image bytes for visual inspection.',
  },
  {
    id: 'location_context',
    category: 'Device Control',
    tier: 'Tier 2 Perm',
    version: 'v1.0.4',
    tools: ['get_location'],
    description: 'GPS coordinates telemetry, distance calculations, and reverse geocoding lookups.',
    prompts: ['Where am I currently located?', 'Get reverse geocoded address for current coordinates'],
    instructions:
      'Verify location permission first and return latitude, longitude, and readable street address.',
  },
  {
    id: 'health_metrics',
    category: 'Health',
    tier: 'Tier 2 Perm',
    version: 'v1.0.0',
    tools: ['health_status', 'get_health_data'],
    description:
      'Reads steps, heart rate, calories, sleep stages, SpO2, and weight from Android Health Connect.',
    prompts: ['How many steps did I walk today?', 'Show my sleep stages from last night'],
    instructions:
      'Check health_status first; if a metric permission is missing, ask the user to grant it in Health Connect before reading data.',
  },
  {
    id: 'device_telemetry',
    category: 'System',
    tier: 'Tier 1 Auto',
    version: 'v2.1.0',
    tools: ['device_status', 'system_info'],
    description: 'Hardware battery percentage, charging status, network connectivity, and device model.',
    prompts: [
      'Check current battery status and power mode',
      'Is the device connected to Wi-Fi or cellular network?',
    ],
    instructions: 'Return telemetry in clean monospace format with percentage and connection type.',
  },
  {
    id: 'calendar_scheduler',
    category: 'Automation',
    tier: 'Tier 3 HITL',
    version: 'v1.0.1',
    tools: ['calendar_list_events', 'calendar_create_event'],
    description: 'Calendar event retrieval, schedule conflict detection, and meeting creation.',
    prompts: ['What events do I have on my calendar today?', 'Schedule a team sync tomorrow at 10 AM'],
    instructions: 'Always require HITL approval before writing or modifying calendar appointments.',
  },
  {
    id: 'notification_reminders',
    category: 'Automation',
    tier: 'Tier 2 Perm',
    version: 'v1.3.0',
    tools: ['send_local_notification', 'schedule_reminder'],
    description: 'Local reminder notification scheduling and background delivery.',
    prompts: ['Remind me to drink water in 30 minutes', 'Send an instant notification alert'],
    instructions: 'Dispatch local notifications with clear title and action body.',
  },
  {
    id: 'ambient_observer',
    category: 'Automation',
    tier: 'Tier 1 Auto',
    version: 'v1.0.0',
    tools: ['get_location', 'device_status'],
    description: 'Background sensor polling and automated ambient event routing.',
    prompts: [
      'Monitor battery level and alert when below 20%',
      'Trigger arrival action when entering home geofence',
    ],
    instructions:
      'Poll background device context periodically and trigger pre-configured autonomous actions.',
    isCommunity: true,
  },
  {
    id: 'voice_assistant',
    category: 'Audio',
    tier: 'Tier 2 Perm',
    version: 'v1.0.0',
    tools: ['listen_voice_input', 'speak_text'],
    description: 'Speech recognition audio transcription and voice text-to-speech synthesis.',
    prompts: ['Listen to voice input for 5 seconds and transcribe', 'Speak this text out loud'],
    instructions:
      'Listen for audio input with appropriate duration, and speak back responses when requested by user.',
  },
  {
    id: 'notification_triage',
    category: 'Automation',
    tier: 'Tier 2 Perm',
    version: 'v1.0.0',
    tools: ['read_recent_notifications', 'extract_latest_otp'],
    description: 'Reads recent device notifications and extracts security OTP verification codes.',
    prompts: [
      'Check recent notifications for any new messages',
      'Extract the latest OTP code received in notifications',
    ],
    instructions:
      'Verify notification access permission first, filter out sensitive noise, and return relevant notifications or OTPs cleanly.',
  },
  {
    id: 'device_files',
    category: 'Storage',
    tier: 'Tier 2 Perm',
    version: 'v1.0.0',
    tools: ['read_device_file', 'list_device_files'],
    description: 'Device file system explorer, document reading, and directory inspection.',
    prompts: ['List files in documents folder', 'Read text content of document file'],
    instructions: 'Inspect file paths safely and read file contents within allowed directories.',
  },
  {
    id: 'device_memory',
    category: 'System',
    tier: 'Tier 1 Auto',
    version: 'v1.0.0',
    tools: ['save_memory', 'search_memories', 'delete_memory', 'list_memories'],
    description: 'Long-term persistent user facts, context notes, and memory storage.',
    prompts: [
      'Save my preferred coffee order to memory',
      'What memories do you have stored about my preferences?',
    ],
    instructions:
      'Store persistent facts with relevant keywords and search memory context before answering personal queries.',
  },
  {
    id: 'device_actions',
    category: 'System',
    tier: 'Tier 2 Perm',
    version: 'v1.0.0',
    tools: ['search_contacts', 'open_whatsapp_chat', 'open_external_url'],
    description: 'Contact address book searching, WhatsApp chat launcher, and browser URL opening.',
    prompts: [
      'Find contact number for Alex',
      'Open WhatsApp chat with contact',
      'Open website URL in browser',
    ],
    instructions:
      'Search contacts by name, format phone numbers with country code before launching chats, and validate URLs before opening.',
  },
  {
    id: 'doc_builder',
    category: 'Productivity',
    tier: 'Tier 1 Auto',
    version: 'v1.0.0',
    tools: ['export_document_pdf'],
    description:
      'Structured document creation, report writing, and styled Markdown-to-PDF export to the device workspace.',
    prompts: ['Create a PDF report summarizing this quarter', 'Export this markdown as a styled PDF'],
    instructions:
      'Build documents with a clear hierarchy: title, then a one-paragraph executive summary, then numbered sections with headings and subheadings; use Markdown pipe tables for tabular data and fenced code blocks for code/commands. Never invent data the user did not provide. Before exporting, show the user the outline and the exact title. Then call export_document_pdf(title, markdownContent) with the full Markdown body and report the saved absolute path back to the user.',
  },
];

/** The seventeen skills the app ships, in their fixed order; each id equals its name. */
export const builtInSkills: readonly Skill[] = Object.freeze(
  definitions.map(
    (definition) =>
      new Skill({
        id: definition.id,
        name: definition.id,
        description: definition.description,
        category: definition.category,
        tier: definition.tier,
        version: definition.version,
        author: 'Ostrel',
        tools: definition.tools,
        prompts: definition.prompts,
        instructions: definition.instructions,
        isEnabled: true,
        isCommunity: definition.isCommunity ?? false,
      }),
  ),
);
