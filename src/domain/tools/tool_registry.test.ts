/*
 * Pins down how a ToolRegistry fills itself from device services, orders and filters its tools,
 * and runs one by name. A registry here is bare, built from stub services, or taken from
 * fullToolRegistry with handlers swapped in by tool name. Calls go through executeTool, which can
 * end early on an unknown name, a disabled flag, a missing approval or a failed permission check,
 * and otherwise runs the handler under a time limit. Outcomes come back as Result values, which
 * the failure helper unpacks so that refusals and time-outs can be compared as plain objects. The
 * timers and the log sink are global, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '@/common/exceptions';
import type { Failure } from '@/common/failures';
import { PermissionFailure, ServerFailure, ToolTimeoutFailure, ValidationFailure } from '@/common/failures';
import { encodeJson, type JsonInput, type JsonObject } from '@/common/json';
import { Log } from '@/common/logger';
import { PlatformException } from '@/common/platform_exception';
import { Result } from '@/common/result';
import { fullToolRegistry } from '@/testing/full_tool_registry';
import { bindTool } from './bind_tool';
import { RegisteredTool, type ToolHandler } from './registered_tool';
import { SecurityTier } from './security_tier';
import { approvalRequiredText, ToolRegistry, type ToolRegistryServices } from './tool_registry';

// Tests switch on fake timers or silence the log without undoing it themselves. Without this hook
// a frozen clock would leak into the next test, where anything waiting on a real timer would hang.
afterEach(() => {
  vi.useRealTimers();
  Log.reset();
});

/**
 * Returns a function rather than a promise, so each run of the handler gets a fresh result and the
 * value can be wrapped in vi.fn to count runs.
 */
const okText = (text: string) => () => Promise.resolve(Result.ok(text));
/**
 * Its promise never settles, so only a time limit can end the wait. Being generic, it fits both as
 * a handler and as a permission check.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * The overrides are spread last and so win over the defaults. With no overrides the tool sits in
 * tier1Auto, needs neither approval nor a permission check, and sets no time-out of its own; the
 * texts expected below show that such a tool gets 10 s.
 */
function tool(overrides: Partial<ConstructorParameters<typeof RegisteredTool>[0]> = {}): RegisteredTool {
  return new RegisteredTool({
    name: 'custom_tool',
    description: 'A custom tool',
    parameters: { type: 'object', properties: {} },
    securityTier: SecurityTier.tier1Auto,
    handler: okText('custom ok'),
    ...overrides,
  });
}

/**
 * Reads the full tool list, disabled tools included; activeTools is the filtered one.
 */
const names = (registry: ToolRegistry) => registry.tools.map((t) => t.name);
/**
 * Gives undefined for a success, so comparing with undefined asserts that the call went through.
 */
const failure = (result: Result<string>): Failure | undefined => (result.ok ? undefined : result.failure);

/**
 * Used where a handler or check throws on purpose, so that expected errors do not clutter the test
 * output. The afterEach hook resets the sink.
 */
function quiet() {
  Log.setSink({ log() {}, debug() {} });
}

// Each constructor service with the tools it brings, in registration order.
const serviceGroups: [keyof ToolRegistryServices, string[]][] = [
  ['clipboardService', ['clipboard_read', 'clipboard_write']],
  ['locationService', ['get_location']],
  ['deviceContextService', ['device_status', 'system_info']],
  ['cameraVisionService', ['camera_take_photo']],
  ['calendarService', ['calendar_list_events', 'calendar_create_event']],
  ['notificationService', ['send_local_notification', 'schedule_reminder']],
  ['fileWorkspaceService', ['read_device_file', 'list_device_files']],
  ['notificationTriageService', ['read_recent_notifications', 'extract_latest_otp']],
  ['localMemoryService', ['save_memory', 'search_memories', 'delete_memory', 'list_memories']],
  [
    'ambientTriggerService',
    [
      'register_geofence',
      'list_geofences',
      'remove_geofence',
      'check_ambient_status',
      'trigger_ambient_check',
    ],
  ],
  ['voiceInputService', ['listen_voice_input']],
  ['voiceOutputService', ['speak_text']],
  ['backgroundService', ['manage_background_service']],
  ['contactLauncherTools', ['search_contacts', 'open_whatsapp_chat', 'make_phone_call', 'open_external_url']],
  ['intentLauncherService', ['open_map_navigation', 'open_email_composer', 'launch_system_setting']],
  ['urlReaderService', ['read_web_page']],
  ['nfcService', ['nfc_read_tag', 'nfc_read_emoney_balance']],
  ['healthService', ['health_status', 'get_health_data']],
  ['accessibilityInspectorService', ['ui_find_elements']],
];
/**
 * Present in every registry, even one built with no services, and placed after the service tools.
 */
const metaToolNames = ['tool_search', 'tool_describe'];
// The handlers never run here: a bare object stands in for each service.
const servicesFor = (names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, {}])) as ToolRegistryServices;

describe('ToolRegistry built over device services', () => {
  it('registers the group of every given service, in order, then the two meta-tools', () => {
    const registry = new ToolRegistry(servicesFor(serviceGroups.map(([name]) => name)));
    expect(names(registry)).toEqual([...serviceGroups.flatMap(([, tools]) => tools), ...metaToolNames]);
  });

  // The absent tool is the first one of the first other group: get_location when clipboardService
  // is under test, clipboard_read for every other service.
  it.each(serviceGroups)('%s brings exactly its own group', async (service, tools) => {
    const registry = new ToolRegistry(servicesFor([service]));
    expect(names(registry)).toEqual([...tools, ...metaToolNames]);
    // The tools of a service left out do not exist.
    const absent = serviceGroups.find(([other]) => other !== service)![1][0]!;
    expect(failure(await registry.executeTool(absent, {}))).toEqual(
      new ServerFailure(`Tool not found: ${absent}`),
    );
  });
});

describe('ToolRegistry contents', () => {
  it('starts with exactly the two meta-tools', () => {
    const definitions = new ToolRegistry().getOpenAiToolDefinitions();
    expect(definitions.map((d) => (d.function as JsonObject).name)).toEqual(['tool_search', 'tool_describe']);
    // Compares encoded text instead of objects because toEqual ignores key order, while this also
    // fixes the order in which the keys are sent.
    expect(encodeJson(definitions[1] as JsonInput)).toBe(
      '{"type":"function","function":{"name":"tool_describe","description":"Returns the full OpenAI tool definition for a named tool.","parameters":{"type":"object","properties":{"tool_name":{"type":"string","description":"Name of the tool to describe"}},"required":["tool_name"]}}}',
    );
  });

  // Registration runs almost backwards here: custom_tool goes in first yet ends last, and
  // clipboard_read goes in last yet comes first. The meta-tools hold places within the catalogue
  // order, so export_document_pdf lands behind them although it was bound later than they were.
  it('keeps catalogue order whenever tools are bound, and puts other tools after them', () => {
    const registry = new ToolRegistry();
    registry.register(tool());
    registry.register(bindTool('export_document_pdf', okText('pdf')));
    registry.register(bindTool('device_status', okText('status')));
    registry.register(bindTool('clipboard_read', okText('clip')));
    expect(names(registry)).toEqual([
      'clipboard_read',
      'device_status',
      'tool_search',
      'tool_describe',
      'export_document_pdf',
      'custom_tool',
    ]);
  });

  // Both tools lie outside the catalogue, so they keep registration order. Replacing 'first' must
  // not move it behind custom_tool, and the enabled flag belongs to the name rather than the tool
  // object: a tool switched off stays off when it is bound again. Only after it is enabled does
  // the run show that the new handler took over.
  it('replaces a tool of the same name in place and keeps its enabled flag', async () => {
    const registry = new ToolRegistry();
    registry.register(tool({ name: 'first' }));
    registry.register(tool());
    registry.setToolEnabled('first', false);
    registry.register(tool({ name: 'first', handler: okText('second version') }));
    expect(names(registry)).toEqual(['tool_search', 'tool_describe', 'first', 'custom_tool']);
    expect(registry.isToolEnabled('first')).toBe(false);
    registry.setToolEnabled('first', true);
    expect(await registry.executeTool('first', {})).toEqual(Result.ok('second version'));
  });

  it('keeps a disabled tool registered but offers and runs it no more', async () => {
    const registry = fullToolRegistry();
    registry.setToolEnabled('device_status', false);
    expect(registry.getTool('device_status')?.name).toBe('device_status');
    expect(names(registry)).toContain('device_status');
    expect(registry.activeTools.map((t) => t.name)).not.toContain('device_status');
    // The full registry holds 42 tools, so switching one off leaves 41 definitions. This number
    // changes whenever a tool is added to or removed from the full set.
    expect(registry.getOpenAiToolDefinitions()).toHaveLength(41);
    expect(registry.getOpenAiToolDefinitions().map((d) => (d.function as JsonObject).name)).not.toContain(
      'device_status',
    );
    expect(failure(await registry.executeTool('device_status', {}))).toEqual(
      new ServerFailure('Tool device_status is disabled by skill policy.'),
    );
    // A flag for a name no tool has changes nothing.
    registry.setToolEnabled('ghost_tool', false);
    expect(registry.getOpenAiToolDefinitions()).toHaveLength(41);
  });

  // Damages both the returned array and one object inside it. If the registry handed out a cached
  // list, the second call would show one entry instead of two, or the type 'changed'.
  it('builds new definition objects on every call', () => {
    const registry = new ToolRegistry();
    const first = registry.getOpenAiToolDefinitions();
    first.pop();
    (first[0] as { type: string }).type = 'changed';
    expect(registry.getOpenAiToolDefinitions().map((d) => d.type)).toEqual(['function', 'function']);
  });
});

describe('ToolRegistry.executeTool', () => {
  it('answers an unknown name with its text', async () => {
    expect(failure(await new ToolRegistry().executeTool('no_such_tool', {}))).toEqual(
      new ServerFailure('Tool not found: no_such_tool'),
    );
  });

  // The 100,000-character answer shows that the registry does not shorten long results. A failure
  // returned by the handler also keeps its own type and text instead of becoming a general
  // execution error.
  it('hands the arguments over as decoded and passes the handler answer back unchanged', async () => {
    const seen: JsonObject[] = [];
    const registry = new ToolRegistry();
    const args = { nested: { list: [1, 'two'] }, flag: true };
    registry.register(
      tool({
        handler: (received) => {
          seen.push(received);
          return Promise.resolve(Result.ok('x'.repeat(100_000)));
        },
      }),
    );
    registry.register(
      tool({
        name: 'failing',
        handler: () => Promise.resolve(Result.err(new ValidationFailure('bad input'))),
      }),
    );
    expect(await registry.executeTool('custom_tool', args)).toEqual(Result.ok('x'.repeat(100_000)));
    // Checks identity, not equality: the handler receives the very object the caller passed, so a
    // handler that changed it would change the caller's data too.
    expect(seen[0]).toBe(args);
    expect(failure(await registry.executeTool('failing', {}))).toEqual(new ValidationFailure('bad input'));
  });

  // In the second row the handler throws before any promise exists, so the call itself must be
  // guarded, not just the awaited result. In the third no time passes: a TimeoutException from
  // inside the handler yields the same text as the registry's own limit, with the tool's 10 s in
  // it, and the message 'inner limit' is dropped. Other thrown messages are hidden behind the
  // general text as well.
  const thrown: [string, ToolHandler, Failure][] = [
    [
      'an error thrown while running',
      () => Promise.reject(new TypeError('args.x is not a string')),
      new ServerFailure('Tool execution error'),
    ],
    [
      'an error thrown before the handler returned a promise',
      () => {
        throw new Error('boom');
      },
      new ServerFailure('Tool execution error'),
    ],
    [
      'a time-out error of the handler itself',
      () => Promise.reject(new TimeoutException('inner limit')),
      new ToolTimeoutFailure('tool_timeout: custom_tool did not answer within 10s'),
    ],
  ];
  it.each(thrown)('answers %s with its failure', async (_label, handler, expected) => {
    quiet();
    const registry = new ToolRegistry();
    registry.register(tool({ handler }));
    expect(failure(await registry.executeTool('custom_tool', {}))).toEqual(expected);
  });

  // An undefined failure means the handler ran. A check that answers false gives a
  // PermissionFailure, but one that rejects with PERMISSION_DENIED gives a ServerFailure pointing
  // to Settings, so callers cannot detect every denial by the failure type alone.
  const checks: [string, () => Promise<boolean>, Failure | undefined][] = [
    ['permits', () => Promise.resolve(true), undefined],
    ['denies', () => Promise.resolve(false), new PermissionFailure('Permission denied for tool: checked')],
    [
      'fails with a platform permission error',
      () => Promise.reject(new PlatformException('PERMISSION_DENIED', 'no location')),
      new ServerFailure('Permission denied. Grant the required permission in Settings.'),
    ],
    ['fails otherwise', () => Promise.reject(new Error('x')), new ServerFailure('Tool execution error')],
  ];
  it.each(checks)('runs a permission-tier tool only when its check %s', async (_label, check, expected) => {
    quiet();
    const handler = vi.fn(okText('ran'));
    const registry = new ToolRegistry();
    registry.register(
      tool({ name: 'checked', securityTier: SecurityTier.tier2Permission, permissionCheck: check, handler }),
    );
    const result = await registry.executeTool('checked', {});
    expect(failure(result)).toEqual(expected);
    // The expected run count follows from the row: one run when no failure is expected, none
    // otherwise. A refused call must have no side effect, not merely return an error.
    expect(handler).toHaveBeenCalledTimes(expected === undefined ? 1 : 0);
  });

  // The check would answer false, so the call could not succeed if the registry consulted it.
  // Attaching a check to a tier1Auto tool therefore protects nothing; the tier decides.
  it('ignores a permission check on a tool outside the permission tier', async () => {
    const check = vi.fn(() => Promise.resolve(false));
    const registry = new ToolRegistry();
    registry.register(tool({ permissionCheck: check }));
    expect(await registry.executeTool('custom_tool', {})).toEqual(Result.ok('custom ok'));
    expect(check).not.toHaveBeenCalled();
  });

  describe('approval tier', () => {
    const approvalTools = [
      'calendar_create_event',
      'schedule_reminder',
      'open_whatsapp_chat',
      'make_phone_call',
    ];

    it.each(approvalTools)('never runs %s without the approval of that call', async (name) => {
      const handler = vi.fn(okText('done'));
      const registry = fullToolRegistry({ [name]: handler });
      // Approval has to be stated outright: no options, empty options and an explicit false are
      // all refused. The same spy serves the approved call below, so its count goes from 0 to
      // exactly 1.
      for (const options of [undefined, {}, { approved: false }]) {
        expect(failure(await registry.executeTool(name, { phone: '+62' }, options))).toEqual(
          new PermissionFailure(approvalRequiredText(name)),
        );
      }
      expect(handler).not.toHaveBeenCalled();
      expect(await registry.executeTool(name, { phone: '+62' }, { approved: true })).toEqual(
        Result.ok('done'),
      );
      expect(handler).toHaveBeenCalledTimes(1);
    });

    it('tells the model the call waits for the user, with a machine tag first', () => {
      expect(approvalRequiredText('make_phone_call')).toBe(
        '[approval_required] Tool make_phone_call runs only after the user approves the call.',
      );
    });

    // Approval lifts only the approval requirement. It does not override the enabled flag, and the
    // answer names the policy instead of asking for approval again.
    it('answers a disabled approval-tier tool with the disabled text even when approved', async () => {
      const registry = fullToolRegistry();
      registry.setToolEnabled('make_phone_call', false);
      expect(failure(await registry.executeTool('make_phone_call', {}, { approved: true }))).toEqual(
        new ServerFailure('Tool make_phone_call is disabled by skill policy.'),
      );
    });
  });

  describe('time-outs (fake timers)', () => {
    it('gives up on a hanging permission check after its own bound and drops the late answer', async () => {
      vi.useFakeTimers();
      let answer!: (permitted: boolean) => void;
      const handler = vi.fn(okText('heard'));
      const registry = fullToolRegistry({ listen_voice_input: handler });
      // Registers over the tool of the same name that the full registry already holds, so the
      // check can be settled by hand. The variable answer is assigned only once executeTool has
      // called the check.
      registry.register(
        bindTool('listen_voice_input', handler, {
          permissionCheck: () => new Promise<boolean>((resolve) => (answer = resolve)),
        }),
      );
      let result: Result<string> | undefined;
      // Not awaited, since the promise cannot settle until the fake clock moves. Storing the
      // outcome lets the test see that it is still undefined at 6,999 ms and set at 7,000 ms.
      void registry.executeTool('listen_voice_input', {}).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(6_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure(result!)).toEqual(
        new ToolTimeoutFailure(
          'tool_timeout: permission check for listen_voice_input did not answer within 7s',
        ),
      );
      // The user's yes arrives after the call was already reported as timed out. Running the
      // handler now would act on a call the caller believes has failed. The last check makes sure
      // no timer is left pending.
      answer(true);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(handler).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    // The limit is the smaller of the run time-out and 10 s. With 7,000 ms, quick gives up at 7 s;
    // get_health_data, whose handler may run for 19.5 s, is still cut off at 10 s while waiting
    // for its check. All three calls start together, so one advance of 10,000 ms ends them all.
    it('bounds a permission check by the tool run time-out only when that is under 10 s', async () => {
      vi.useFakeTimers();
      const registry = new ToolRegistry();
      const hanging = { securityTier: SecurityTier.tier2Permission, permissionCheck: never<boolean> };
      registry.register(tool({ name: 'quick', timeout: 7_000, ...hanging }));
      registry.register(bindTool('get_location', okText('here'), { permissionCheck: never }));
      registry.register(bindTool('get_health_data', okText('steps'), { permissionCheck: never }));
      const results = ['quick', 'get_location', 'get_health_data'].map((name) =>
        registry.executeTool(name, {}),
      );
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await Promise.all(results)).map((r) => failure(r)?.message)).toEqual([
        'tool_timeout: permission check for quick did not answer within 7s',
        'tool_timeout: permission check for get_location did not answer within 10s',
        'tool_timeout: permission check for get_health_data did not answer within 10s',
      ]);
    });

    it('gives up on a hanging handler after its run time-out, rounding the seconds down', async () => {
      vi.useFakeTimers();
      const registry = fullToolRegistry({ get_health_data: never, open_external_url: never });
      let health: Result<string> | undefined;
      void registry.executeTool('get_health_data', { metric: 'steps' }).then((r) => (health = r));
      const url = registry.executeTool('open_external_url', {});
      // The run time-out of get_health_data is 19,500 ms: nothing at 19,499, a failure one
      // millisecond later. The text says 19s because 19.5 is rounded down.
      await vi.advanceTimersByTimeAsync(19_499);
      expect(health).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failure(health!)).toEqual(
        new ToolTimeoutFailure('tool_timeout: get_health_data did not answer within 19s'),
      );
      // This call had already settled at 10 s during the long advance above, so awaiting it does
      // not need the clock to move.
      expect(failure(await url)).toEqual(
        new ToolTimeoutFailure('tool_timeout: open_external_url did not answer within 10s'),
      );
      expect(vi.getTimerCount()).toBe(0);
    });

    // After the time-out nobody awaits the handler's promise any more, yet it can still reject.
    // The registry has to keep that rejection handled, because Vitest reports an unhandled one as
    // an error and fails the run.
    it('lets an abandoned handler fail later without an unhandled rejection', async () => {
      vi.useFakeTimers();
      let fail!: (error: Error) => void;
      const registry = new ToolRegistry();
      registry.register(
        tool({ timeout: 1_000, handler: () => new Promise<Result<string>>((_r, reject) => (fail = reject)) }),
      );
      const result = registry.executeTool('custom_tool', {});
      await vi.advanceTimersByTimeAsync(1_000);
      expect(failure(await result)?.kind).toBe('ToolTimeoutFailure');
      fail(new Error('late'));
      // Advancing by zero lets pending promise callbacks run, so a stray rejection would surface
      // while this test is still active. There is no assertion after it: ending without an error
      // is the check.
      await vi.advanceTimersByTimeAsync(0);
    });
  });
});

describe('meta-tools', () => {
  // Matching ignores case and surrounding spaces, so '  Battery ' finds what 'battery' does.
  // Disabling trigger_ambient_check removes it from the hits and leaves the order of the rest
  // unchanged. A search without hits is still a success whose text suggests how to retry, and a
  // missing query counts as an empty one.
  it('tool_search ranks the enabled tools and answers the no-match text with the query as typed', async () => {
    const registry = fullToolRegistry();
    // Its own description names battery as an example keyword, so tool_search is among the hits.
    expect(await registry.executeTool('tool_search', { query: '  Battery ' })).toEqual(
      Result.ok(
        'device_status\ntrigger_ambient_check\nmanage_background_service\nlaunch_system_setting\ntool_search',
      ),
    );
    registry.setToolEnabled('trigger_ambient_check', false);
    expect(await registry.executeTool('tool_search', { query: 'battery' })).toEqual(
      Result.ok('device_status\nmanage_background_service\nlaunch_system_setting\ntool_search'),
    );
    expect(await registry.executeTool('tool_search', { query: 'Please help me' })).toEqual(
      Result.ok(
        'No tools matched "Please help me". Try a single English keyword (e.g. battery, location, notification).',
      ),
    );
    expect(await registry.executeTool('tool_search', {})).toEqual(
      Result.ok('No tools matched "". Try a single English keyword (e.g. battery, location, notification).'),
    );
  });

  // Unlike tool_search, this lookup ignores the enabled flag. An unknown tool_name gives a
  // successful result holding the text 'Tool not found: nope', whereas calling executeTool with an
  // unknown name gives a ServerFailure.
  it('tool_describe answers the full definition of any registered tool, disabled ones too', async () => {
    const registry = fullToolRegistry();
    registry.setToolEnabled('clipboard_write', false);
    expect(await registry.executeTool('tool_describe', { tool_name: 'clipboard_write' })).toEqual(
      Result.ok(
        '{"type":"function","function":{"name":"clipboard_write","description":"Write text to the device clipboard","parameters":{"type":"object","properties":{"text":{"type":"string","description":"Text to copy to the clipboard"}},"required":["text"]}}}',
      ),
    );
    expect(await registry.executeTool('tool_describe', { tool_name: 'nope' })).toEqual(
      Result.ok('Tool not found: nope'),
    );
  });
});
