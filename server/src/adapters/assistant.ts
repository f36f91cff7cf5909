export interface ChatTurn {
  role: string;
  content: string;
}

export interface DoctorInfo {
  name: string;
  specialization: string;
  city: string;
  clinic_address: string;
  fees: number;
  rating: number;
  total_reviews: number;
}

/** What the assistant may know about the signed-in patient and the clinic. */
export interface AssistantContext {
  patient: { name: string; city: string };
  doctors: DoctorInfo[];
  appointments: { date: string; time_slot: string; status: string; doctor_name: string }[];
  records: {
    title: string;
    category: string;
    date: string;
    description: string;
    medications: string[];
    follow_up_date: string | null;
  }[];
  openSlots: { doctor: string; date: string; weekday: string; slots: string[] }[];
}

export interface Assistant {
  reply(input: { message: string; history: ChatTurn[]; context: AssistantContext }): Promise<string>;
}

export class AssistantUnavailableError extends Error {}

const RED_FLAGS =
  /\b(swell(ing|en)?|swollen|fever|pus|abscess|knocked[- ]out|trauma|accident|can'?t (breathe|swallow|open)|cannot (breathe|swallow|open)|difficulty (breathing|swallowing)|bleeding (that )?(won'?t|will not|does not|doesn'?t) stop|severe pain|unbearable|numb(ness)?|broken jaw)\b/i;

const SPECIALITIES: { words: RegExp; match: RegExp; label: string }[] = [
  { words: /orthodont|braces|aligner|crooked/i, match: /orthodont/i, label: 'orthodontists' },
  { words: /endodont|root canal/i, match: /endodont/i, label: 'endodontists' },
  { words: /periodont|gum/i, match: /periodont/i, label: 'periodontists' },
  { words: /p(a)?ediatric|child|kid/i, match: /p(a)?ediatric/i, label: 'paediatric dentists' },
  { words: /surgeon|surgery|extraction|wisdom|implant/i, match: /surg|implant/i, label: 'oral surgeons' },
  { words: /cosmetic|whiten|veneer|smile makeover/i, match: /cosmetic|aesthetic/i, label: 'cosmetic dentists' },
];

const SYMPTOM_GUIDES: { words: RegExp; text: string }[] = [
  {
    words: /tooth ?ache|pain|hurts?|throbbing/i,
    text: '**Tooth pain**\nRinse with warm salt water, floss gently around the tooth and use an over-the-counter pain reliever as the pack says. Do not put aspirin on the gum. Pain that lasts more than a day or two, wakes you at night or comes with swelling needs a dentist soon.',
  },
  {
    words: /sensitiv|cold|hot drinks?/i,
    text: '**Sensitivity**\nA soft brush and a desensitising toothpaste often help within a few weeks. Sensitivity that lingers after the cold or hot is gone can mean a cavity or a cracked filling: have it checked.',
  },
  {
    words: /bleed|gums?/i,
    text: '**Bleeding gums**\nGums that bleed when you brush are often inflamed (gingivitis). Keep brushing twice a day, floss daily and book a cleaning. Bleeding that does not stop, or loose teeth, needs a dentist promptly.',
  },
  {
    words: /bad breath|halitosis|smell/i,
    text: '**Bad breath**\nClean your tongue, floss and drink water. Breath that stays bad despite good cleaning can come from gum disease or a decayed tooth: a check-up will tell.',
  },
  {
    words: /yellow|stain|discolou?r|whit/i,
    text: '**Discolouration**\nCoffee, tea and tobacco stain enamel; a professional cleaning removes much of it. A single tooth that turns dark or grey should be looked at by a dentist.',
  },
  {
    words: /cavity|hole|decay|black spot/i,
    text: '**Possible cavity**\nA hole, dark spot or food catching in one place can be decay. Only an examination (and often an X-ray) can confirm it; small cavities are quick to fill, so book early.',
  },
];

function listDoctors(doctors: DoctorInfo[]): string {
  return doctors
    .slice(0, 5)
    .map(
      (d) =>
        `- **Dr. ${d.name}** (${d.specialization || 'General Dentistry'}), ${d.city || 'city not given'}: ${d.clinic_address || 'clinic address not given'}; $${d.fees || 80} per session; rated ${(d.rating || 5).toFixed(1)} from ${d.total_reviews} reviews`,
    )
    .join('\n');
}

function findDoctors(message: string, ctx: AssistantContext): string | null {
  const spec = SPECIALITIES.find((s) => s.words.test(message));
  const asksForDoctors = /doctor|dentist|specialist|clinic|find|near|city|orthodont|endodont|periodont|surgeon/i.test(
    message,
  );
  if (!spec && !asksForDoctors) return null;
  const cities = [...new Set(ctx.doctors.map((d) => d.city).filter(Boolean))];
  const namedCity = cities.find((c) =>
    new RegExp(`\\b${c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'i').test(message),
  );
  const city = namedCity ?? (/my city|near me|nearby/i.test(message) ? ctx.patient.city : undefined);
  const pool = spec ? ctx.doctors.filter((d) => spec.match.test(d.specialization)) : ctx.doctors;
  const what = spec ? spec.label : 'dentists';
  if (!pool.length) return `We have no ${what} on Cuspira yet. Here are our doctors:\n${listDoctors(ctx.doctors)}`;
  if (city) {
    const local = pool.filter((d) => d.city.toLowerCase() === city.toLowerCase());
    if (local.length)
      return `**${what[0].toUpperCase()}${what.slice(1)} in ${city}**\n${listDoctors(local)}\n\nBook from the Doctors tab.`;
    return `We have no ${what} in ${city} yet. These are in other cities:\n${listDoctors(pool)}`;
  }
  return `**Our ${what}**\n${listDoctors(pool)}\n\nBook from the Doctors tab.`;
}

function booking(message: string, ctx: AssistantContext): string | null {
  if (!/book|appointment|visit|slot|schedule|available|availability/i.test(message)) return null;
  const upcoming = ctx.appointments.filter((a) => a.status === 'pending' || a.status === 'confirmed');
  const mine = upcoming.length
    ? `**Your upcoming appointments**\n${upcoming.map((a) => `- ${a.date} at ${a.time_slot} with Dr. ${a.doctor_name} (${a.status})`).join('\n')}`
    : 'You have no upcoming appointments.';
  const open = ctx.openSlots.length
    ? `**Open slots in the next days**\n${ctx.openSlots
        .slice(0, 5)
        .map((o) => `- Dr. ${o.doctor}, ${o.weekday} ${o.date}: ${o.slots.slice(0, 4).join(', ')}`)
        .join('\n')}`
    : '';
  const how =
    '**How to book**\nOpen the Doctors tab, choose a doctor, pick a day in the calendar and a free slot, add a note if you like, and confirm. The doctor then accepts the request.';
  return [mine, open, how].filter(Boolean).join('\n\n');
}

function history(message: string, ctx: AssistantContext): string | null {
  if (!/history|record|prescription|medication|medicine|treatment/i.test(message)) return null;
  if (!ctx.records.length)
    return 'There are no clinical records in your file yet. Your doctor adds them after a visit.';
  const lines = ctx.records.slice(0, 6).map((r) => {
    const meds = r.medications.length ? ` Medications: ${r.medications.join(', ')}.` : '';
    const follow = r.follow_up_date ? ` Follow-up on ${r.follow_up_date.slice(0, 10)}.` : '';
    return `- **${r.title || r.category}** (${r.category}, ${r.date.slice(0, 10)}): ${r.description || 'no description'}.${meds}${follow}`;
  });
  return `**Your clinical records**\n${lines.join('\n')}\n\nAsk your doctor in the appointment chat about anything that is unclear.`;
}

/** Offline default: answers from the clinic's own data and gives careful, dentist-first guidance. */
export class BuiltInAssistant implements Assistant {
  async reply({
    message,
    context,
  }: {
    message: string;
    history: ChatTurn[];
    context: AssistantContext;
  }): Promise<string> {
    const parts: string[] = [];
    if (RED_FLAGS.test(message)) {
      const local = context.doctors.filter((d) => d.city.toLowerCase() === context.patient.city.toLowerCase());
      parts.push(
        '**Urgent: see a dentist today.** What you describe can be a sign of a serious infection or injury. ' +
          'If you have trouble breathing or swallowing, or swelling spreading towards the eye or neck, go to an emergency department now.' +
          (local.length ? `\n\nDentists in ${context.patient.city}:\n${listDoctors(local)}` : ''),
      );
    }
    for (const answer of [findDoctors(message, context), booking(message, context), history(message, context)])
      if (answer) parts.push(answer);
    const guides = SYMPTOM_GUIDES.filter((g) => g.words.test(message)).map((g) => g.text);
    if (guides.length)
      parts.push(
        `${guides.join('\n\n')}\n\nThis is general guidance, not a diagnosis: a dentist should examine any symptom that persists.`,
      );
    else if (/symptom/i.test(message))
      parts.push(
        'Tell me what you notice: where it hurts, since when, whether hot, cold or biting makes it worse, and whether there is swelling or bleeding. ' +
          'I can then say how soon you should see a dentist. Swelling of the face, fever or pain that keeps you awake means today.',
      );
    if (!parts.length)
      parts.push(
        `Hello ${context.patient.name.split(' ')[0] || 'there'}! I can find dentists by city and speciality, show your appointments and open slots, explain your clinical records, and help you judge dental symptoms. ` +
          'I am an automated assistant, not a dentist: for anything that worries you, book a visit.',
      );
    return parts.join('\n\n');
  }
}

/** An OpenAI-compatible chat-completions service, given the patient's context as a system message. */
export class HttpAssistant implements Assistant {
  constructor(
    private readonly url: string,
    private readonly apiKey: string,
    private readonly model: string,
    private readonly timeoutMs = 20_000,
  ) {}

  async reply({
    message,
    history,
    context,
  }: {
    message: string;
    history: ChatTurn[];
    context: AssistantContext;
  }): Promise<string> {
    const system =
      'You are the Cuspira AI dental assistant. Answer briefly, mark key words with **bold**, never diagnose, and always advise seeing a dentist for persisting symptoms; ' +
      'urge same-day care for swelling, fever, trauma or uncontrolled bleeding. Use only this clinic data when naming doctors, slots or records:\n' +
      JSON.stringify(context);
    const messages = [
      { role: 'system', content: system },
      ...history.map((t) => ({ role: t.role === 'user' ? 'user' : 'assistant', content: t.content })),
      { role: 'user', content: message },
    ];
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` },
        body: JSON.stringify({ model: this.model, messages, max_tokens: 700 }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] } | null;
      const text = body?.choices?.[0]?.message?.content;
      if (typeof text !== 'string') throw new Error('no reply in answer');
      return text;
    } catch (error) {
      throw new AssistantUnavailableError(error instanceof Error ? error.message : 'assistant failed');
    }
  }
}
