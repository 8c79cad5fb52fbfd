/** One searchable tool: its name and description. */
export interface ToolSearchDoc {
  /**
   * Ranking compares it in lower case but returns it as written here.
   */
  readonly name: string;
  readonly description: string;
}

/** One pruning category: the words that select it and the tools it brings. */
export interface ToolCategorySpec {
  /**
   * Compared for equality with whole lower-case tokens, so a keyword must be one run of a-z and
   * 0-9. Plurals need an entry of their own, as with element and elements; "photos" does not
   * select photo.
   */
  readonly keywords: readonly string[];
  readonly toolNames: readonly string[];
}

/**
 * Shared by the location and ambient categories; a message that selects both still gets each name
 * once, since the names are gathered in a set.
 */
const geofenceTools = ['register_geofence', 'list_geofences', 'remove_geofence'];

/**
 * The order here is the order of the names given for a prompt, whatever the word order of the
 * message: "open the camera" yields camera_take_photo before the contact and link tools.
 */
const categories: readonly ToolCategorySpec[] = [
  {
    keywords: [
      'battery',
      'wifi',
      'signal',
      'storage',
      'ram',
      'cpu',
      'charging',
      'device',
      'system',
      'status',
      'sensor',
    ],
    toolNames: ['device_status', 'system_info'],
  },
  { keywords: ['copy', 'paste', 'clipboard'], toolNames: ['clipboard_read', 'clipboard_write'] },
  {
    keywords: ['location', 'where', 'gps', 'coordinate', 'geofence', 'nearby', 'place'],
    toolNames: ['get_location', ...geofenceTools],
  },
  {
    keywords: ['photo', 'scan', 'image', 'qr', 'ocr', 'camera', 'picture'],
    toolNames: ['camera_take_photo'],
  },
  {
    keywords: ['calendar', 'event', 'schedule', 'reminder', 'appointment', 'meeting'],
    toolNames: ['calendar_list_events', 'calendar_create_event', 'schedule_reminder'],
  },
  {
    keywords: ['notification', 'unread', 'otp', 'code', 'verify', 'inbox', 'alert'],
    toolNames: ['read_recent_notifications', 'extract_latest_otp', 'send_local_notification'],
  },
  {
    keywords: [
      'file',
      'document',
      'directory',
      'folder',
      'download',
      'pdf',
      'export',
      'markdown',
      'report',
      'doc',
    ],
    toolNames: ['list_device_files', 'read_device_file', 'export_document_pdf'],
  },
  {
    keywords: ['remember', 'recall', 'memory', 'memorize', 'forget'],
    toolNames: ['save_memory', 'search_memories', 'list_memories', 'delete_memory'],
  },
  {
    keywords: ['voice', 'speak', 'say', 'listen', 'tts', 'audio'],
    toolNames: ['listen_voice_input', 'speak_text'],
  },
  {
    keywords: [
      'whatsapp',
      'wa',
      'phone',
      'call',
      'contact',
      'intent',
      'map',
      'open',
      'url',
      'browser',
      'deep',
      'link',
    ],
    toolNames: ['search_contacts', 'make_phone_call', 'open_whatsapp_chat', 'open_external_url'],
  },
  {
    keywords: ['ambient', 'trigger', 'condition', 'watch'],
    toolNames: ['check_ambient_status', 'trigger_ambient_check', ...geofenceTools],
  },
  { keywords: ['background', 'service', 'headless'], toolNames: ['manage_background_service'] },
  {
    keywords: [
      'screen',
      'ui',
      'element',
      'elements',
      'button',
      'click',
      'tap',
      'accessibility',
      'reader',
      'visible',
      'field',
      'form',
      'label',
      'widget',
      'menu',
      'dialog',
    ],
    toolNames: ['ui_find_elements'],
  },
  {
    keywords: [
      'health',
      'step',
      'heart',
      'sleep',
      'calorie',
      'spo2',
      'oxygen',
      'weight',
      'fitness',
      'workout',
    ],
    toolNames: ['health_status', 'get_health_data'],
  },
];

// Indonesian words and the English words added after them.
const synonyms: ReadonlyMap<string, readonly string[]> = new Map([
  ['baterai', ['battery']],
  ['daya', ['battery', 'charging']],
  ['perangkat', ['device']],
  ['hp', ['device']],
  ['ponsel', ['device']],
  ['informasi', ['info']],
  ['spesifikasi', ['info', 'system']],
  ['lokasi', ['location']],
  ['posisi', ['location']],
  ['mana', ['where', 'location']],
  ['dimana', ['where', 'location']],
  ['peta', ['map']],
  ['notifikasi', ['notification']],
  ['pemberitahuan', ['notification']],
  ['kamera', ['camera']],
  ['foto', ['photo']],
  ['gambar', ['image']],
  ['memori', ['memory']],
  ['ingatan', ['memory']],
  ['ingat', ['remember']],
  ['jadwal', ['schedule']],
  ['agenda', ['calendar']],
  ['acara', ['event']],
  ['pengingat', ['reminder']],
  ['kalender', ['calendar']],
  ['kontak', ['contact']],
  ['telepon', ['phone']],
  ['panggilan', ['call']],
  ['berkas', ['file']],
  ['dokumen', ['document']],
  ['direktori', ['directory']],
  ['unduh', ['download']],
  ['salin', ['copy']],
  ['tempel', ['paste']],
  ['suara', ['voice']],
  ['ucapkan', ['speak']],
  ['bicara', ['speak']],
  ['dengar', ['listen']],
  ['mikrofon', ['listen']],
  ['latar', ['background']],
  ['belakang', ['background']],
  ['layanan', ['service']],
  ['pengaturan', ['setting']],
  ['setelan', ['setting']],
  ['buka', ['open']],
  ['tautan', ['link', 'url']],
  ['situs', ['url']],
  ['isyarat', ['signal']],
  ['penyimpanan', ['storage']],
  ['sekitar', ['nearby']],
  ['pesan', ['message']],
  ['kirim', ['send']],
]);

// Words dropped from search queries (never from the pruning text).
const stopWords: ReadonlySet<string> = new Set(
  (
    'the a an is are am be of to for and or in on at with me my mine i you your we our it its this that these ' +
    'those please what how where when which who do does did can could would should will show tell give get find ' +
    'search help about from by as if then there here now need want use using tool tools nya saya aku gue gw ' +
    'kamu lu dan atau yang di ke dari untuk dengan apa apakah bagaimana dimana mana tolong dong bisa adalah ini ' +
    'itu punya milik'
  ).split(' '),
);

/**
 * Underscores and hyphens separate too, so get_location splits into get and location. Capitals
 * would count as separators, hence the need for lower-cased input.
 */
const separators = /[^a-z0-9]+/;
const maxResults = 10;

/** Pieces of already lower-cased text between runs of characters other than a-z and 0-9. */
function pieces(lowerText: string): string[] {
  // Splitting leaves an empty string where the text starts or ends with a separator, as "cam?"
  // gives "cam" and "", and for empty text; those are removed.
  return lowerText.split(separators).filter((piece) => piece !== '');
}

/** The keyword index behind `tool_search` and tool pruning; stateless, built from constant tables. */
export const ToolSearchIndex = {
  /** The pruning categories, in their fixed order. */
  categories,

  /** Search tokens of a text: its words without stop words, each followed by its English synonyms. */
  tokenize(text: string): string[] {
    return ToolSearchIndex._expandTokens(text, true);
  },

  /** The tools whose category keywords occur in a user message, category by category. */
  toolNamesForPrompt(text: string): Set<string> {
    // Stop words stay because some of them carry the meaning here: where is a keyword itself, and
    // dimana reaches the location tools only through its synonyms.
    const tokens = new Set(ToolSearchIndex._expandTokens(text, false));
    const names = new Set<string>();
    for (const category of categories) {
      // One matching keyword brings the whole category; further matches in the same category
      // change nothing.
      if (category.keywords.some((keyword) => tokens.has(keyword))) {
        for (const name of category.toolNames) names.add(name);
      }
    }
    // Empty when no keyword occurs, so a caller has to expect a message that selects no tools.
    return names;
  },

  /** At most ten tool names that match the query, best first; equal scores keep the docs' order. */
  rank(docs: readonly ToolSearchDoc[], query: string): string[] {
    const q = query.trim().toLowerCase();
    if (q === '') return [];
    // Can be empty for a query that is not blank, such as "please help me"; then only an exact
    // name match can still score.
    const tokens = ToolSearchIndex.tokenize(q);
    // Each space becomes one underscore, so "get location" equals get_location, while two spaces
    // in a row would miss it.
    const underscored = q.replaceAll(' ', '_');
    const scored: { name: string; score: number }[] = [];
    for (const doc of docs) {
      const n = doc.name.toLowerCase();
      const d = doc.description.toLowerCase();
      // One token earns at most 12 points, 10 from the name and 2 from the description, so a tool
      // without the exact name needs more than eight matching tokens to pass 100.
      let score = q === n || underscored === n ? 100 : 0;
      if (tokens.length > 0) {
        const nameParts = pieces(n);
        const descriptionWords = new Set(pieces(d));
        for (const t of tokens) {
          // Only the strongest name match of a token counts: whole part 10, start of a part 6,
          // anywhere in the name 4. For "cam", camera_tool gets 6 and webcam 4. Tokens under three
          // characters count only as whole parts, so "ca" does not match cat.
          if (nameParts.includes(t)) score += 10;
          else if (t.length >= 3) {
            if (nameParts.some((part) => part.startsWith(t))) score += 6;
            else if (n.includes(t)) score += 4;
          }
          // Added on top of the name points: a token that is both a name part and a description
          // word earns 12. Substrings again need three characters, so "cam" finds "camera" for 1
          // point.
          if (descriptionWords.has(t)) score += 2;
          else if (t.length >= 3 && d.includes(t)) score += 1;
        }
      }
      // Tools without any match are left out, so a query can return fewer than ten names or none.
      if (score > 0) scored.push({ name: doc.name, score });
    }
    // Array sort is stable, so equal scores keep the given order.
    scored.sort((a, b) => b.score - a.score);
    // The cut has to follow the sort, or a strong match late in the docs could be lost.
    return scored.slice(0, maxResults).map((entry) => entry.name);
  },

  /** The words of a text in order, without repeats, each followed by its synonyms. */
  _expandTokens(text: string, dropStopWords: boolean): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    const add = (word: string) => {
      // The first occurrence fixes a word's place, whether it came from the text or as a synonym:
      // "daya baterai" gives daya, battery, charging, baterai, with battery ahead of the word it
      // also translates.
      if (!seen.has(word)) {
        seen.add(word);
        out.push(word);
      }
    };
    for (const piece of pieces(text.toLowerCase())) {
      // Skipping comes before the synonym lookup, so a dropped word brings no synonyms either; a
      // search for "dimana" alone therefore has no tokens.
      if (dropStopWords && stopWords.has(piece)) continue;
      add(piece);
      // Synonyms go one step only: they are neither looked up again nor tested against the stop
      // words.
      for (const synonym of synonyms.get(piece) ?? []) add(synonym);
    }
    return out;
  },
};
