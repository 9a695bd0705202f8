// Every action a screen posts, answered badly: no answer, a body that is no JSON, an error status,
// and answers of the wrong shape. Whatever comes, the screen throws nothing (no rejection left
// unhandled either) and takes its progress indicator down. Screens and actions are found by
// running every built screen of the catalogue, so a screen added later is tried too.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import type { ActionName } from '../protocol/actions'
import { hideProgress, serverRequest, showProgress } from './shell'
import type { ScriptedAnswer } from './platform/fake'
import { SAMPLE_ANSWERS } from './testing/answerSamples'
import {
  ALL_ACTIONS,
  BUILT_SCREENS,
  FAKED_TIMERS,
  loadScreen,
  runScreen,
  variantsOf,
  watchForTrouble,
  type RunResult,
} from './testing/screenProbe'

const CODE_MEMBERS = new Set(['success', 'sta'])

/**
 * Every member of the wrong kind, the status code kept so the screen reads on: texts become records,
 * numbers lists, lists records with number keys, records stay records of flipped members.
 */
function flipped(value: unknown, key = ''): unknown {
  if (CODE_MEMBERS.has(key)) return value
  if (typeof value === 'string') return { text: value }
  if (typeof value === 'number') return [value]
  if (typeof value === 'boolean') return 'yes'
  if (value === null) return {}
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), flipped(v)]))
  if (typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, flipped(v, k)]))
  return value
}

interface Case {
  kind: 'no answer' | 'not JSON' | 'HTTP 500' | 'wrong shape'
  label: string
  answer: (action: ActionName) => ScriptedAnswer
}

const CASES: Case[] = [
  { kind: 'no answer', label: 'no connection', answer: () => ({ network: 'down' }) },
  {
    kind: 'not JSON',
    label: 'an HTML page',
    answer: () => ({ status: 200, text: '<html>502 Bad Gateway</html>' }),
  },
  { kind: 'not JSON', label: 'cut-off JSON', answer: () => ({ status: 200, text: '{"success":1,"msg":[' }) },
  // The body reads as a good answer: only the status says it is none.
  {
    kind: 'HTTP 500',
    label: 'HTTP 500',
    answer: (a) => ({ status: 500, text: JSON.stringify(SAMPLE_ANSWERS[a]) }),
  },
  { kind: 'wrong shape', label: 'null', answer: () => ({ json: null }) },
  { kind: 'wrong shape', label: 'a bare text', answer: () => ({ json: '操作成功' }) },
  // A good code with none of the members the screen goes on to read.
  { kind: 'wrong shape', label: 'a bare success code', answer: () => ({ json: { success: 1 } }) },
  {
    kind: 'wrong shape',
    label: 'the other container',
    answer: (a) => ({ json: Array.isArray(SAMPLE_ANSWERS[a]) ? { success: 1, msg: '成功' } : [] }),
  },
  {
    kind: 'wrong shape',
    label: 'every member flipped',
    answer: (a) => ({ json: flipped(SAMPLE_ANSWERS[a]) }),
  },
]

const tally = {
  starts: 0,
  runs: 0,
  actions: new Set<ActionName>(),
  pairs: 0,
  byKind: new Map<Case['kind'], number>(),
  /** Runs in which the screen raised its progress indicator at all: what the indicator check saw. */
  withProgress: 0,
  failures: [] as string[],
}

function faultsOf(run: RunResult, action?: ActionName): string[] {
  const found = run.troubles.map((t) => `${t.kind}: ${t.message}`)
  if (run.progressLeftUp) found.push('progress indicator left up')
  if (action && !run.posted.includes(action)) found.push(`${action} was not posted`)
  return found
}

/** A screen that trusts its answer: the suite must catch it, or its zero failures mean nothing. */
const Trusting = defineComponent({
  setup() {
    const titles = ref<string[]>([])
    onMounted(async () => {
      showProgress('加载中')
      const rows = (await serverRequest('notice')) as { title: string }[]
      titles.value = rows.map((r) => r.title)
      hideProgress()
    })
    return () =>
      h(
        'ul',
        titles.value.map((t) => h('li', t)),
      )
  },
})

describe('client faults', () => {
  beforeAll(() => {
    watchForTrouble()
    vi.useFakeTimers({ toFake: FAKED_TIMERS })
  })
  afterAll(() => {
    vi.useRealTimers()
    const kinds = [...tally.byKind].map(([k, n]) => `${k} ${n}`).join(', ')
    console.log(
      [
        `client faults: ${tally.actions.size} actions × ${CASES.length} cases (${kinds} runs)`,
        `  over ${BUILT_SCREENS.length} screens in ${tally.starts} starts: ${tally.pairs} screen-action pairs, ${tally.runs} runs (${tally.withProgress} raising the progress indicator), ${tally.failures.length} failures`,
        ...tally.failures.map((f) => `  ${f}`),
      ].join('\n'),
    )
  })

  const reached = new Set<ActionName>()

  it('finds the faults of a screen that trusts its answer', async () => {
    expect(faultsOf(await runScreen('gongGao', Trusting))).toEqual([])
    for (const c of CASES.filter((c) => c.kind !== 'wrong shape' || c.label === 'the other container')) {
      const found = faultsOf(
        await runScreen('gongGao', Trusting, { override: { notice: c.answer('notice') } }),
      )
      expect(found, c.label).toContain('progress indicator left up')
      expect(
        found.some((f) => f.startsWith('vue error: TypeError')),
        c.label,
      ).toBe(true)
    }
  })

  it.each(BUILT_SCREENS)(
    '%s keeps going whatever its actions answer',
    async (name) => {
      const component = await loadScreen(name)
      const failures: string[] = []
      for (const variant of variantsOf(name)) {
        const where = variant.label ? `${name} (${variant.label})` : name
        const baseline = await runScreen(name, component, { variant })
        tally.starts++
        for (const f of faultsOf(baseline)) failures.push(`${where}, sample answers: ${f}`)
        const actions = [...new Set(baseline.posted)]
        for (const action of actions) {
          reached.add(action)
          tally.actions.add(action)
          tally.pairs++
          for (const c of CASES) {
            const run = await runScreen(name, component, {
              variant,
              override: { [action]: c.answer(action) },
            })
            tally.runs++
            if (run.fake.progressLog.length > 0) tally.withProgress++
            tally.byKind.set(c.kind, (tally.byKind.get(c.kind) ?? 0) + 1)
            for (const f of faultsOf(run, action)) failures.push(`${where}, ${action} → ${c.label}: ${f}`)
          }
        }
      }
      tally.failures.push(...failures)
      expect(failures).toEqual([])
    },
    60_000,
  )

  it('reaches every action the client posts', () => {
    expect(ALL_ACTIONS.filter((a) => !reached.has(a))).toEqual([])
  })
})
