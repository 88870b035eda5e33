import type { GalleryEntry } from '../client/gallery-client.js';

// The templates the program carries, shown whenever the published catalog
// cannot be had. The texts are shown as they stand. A published entry with
// one of these ids borrows its about text and screenshot when it has none.

export const builtInGalleryTemplates: readonly GalleryEntry[] = Object.freeze([
  {
    id: 'research-notebook',
    name: 'Research notebook',
    category: 'research',
    description: 'Collect sources, take reading notes and let an agent draw the threads together.',
    about:
      'A notebook for a question you keep coming back to. Sources go into one folder, your reading notes into another, and a running summary sits at the top.\n\n' +
      '1. Add sources: drop articles and PDFs into the sources folder, or ask the agent to "file this under sources".\n\n' +
      '2. Take notes: write a note per source in your own words; the agent can start one when you say "make a reading note for this paper".\n\n' +
      '3. Summarise: ask "what do my notes say about this question?" and the agent answers from your notes, naming the ones it used.\n\n' +
      'Keep the summary short and let the notes hold the detail.',
    repo: 'https://github.com/quillmoor/research-notebook',
    screenshot: null,
  },
  {
    id: 'novel-draft',
    name: 'Novel draft',
    category: 'fiction',
    description: 'Chapters, a cast list and a story bible, laid out for a long piece of fiction.',
    about:
      'Every chapter is a file of its own, so you can move them around and an agent can read just the ones it needs. The cast list and the story bible keep names, places and rules in one place.\n\n' +
      'Ask the agent to check a chapter against the story bible before you revise it, or to keep the cast list up to date as new characters appear.',
    repo: 'https://github.com/quillmoor/novel-draft',
    screenshot: null,
  },
  {
    id: 'meeting-notes',
    name: 'Meeting notes',
    category: 'work',
    description: 'One note per meeting, with decisions and follow-ups gathered for you.',
    about:
      'A folder for the meetings of a team or a project. Each meeting gets a dated note with the people present, what was discussed and what was decided.\n\n' +
      '1. Start a note: say "start today’s meeting note" and the agent makes one from the template.\n\n' +
      '2. Capture: write freely during the meeting; the agent tidies it afterwards when you say "clean up this note".\n\n' +
      '3. Follow up: ask "what did we promise to do this week?" to gather the open actions from every note.\n\n' +
      '4. Review: once a month, say "summarise this month’s decisions" for a one-page record.\n\n' +
      'Nothing leaves your computer; the notes are plain Markdown files you can share as you like.',
    repo: 'https://github.com/quillmoor/meeting-notes',
    screenshot: null,
  },
  {
    id: 'course-study-guide',
    name: 'Course study guide',
    category: 'study',
    description: 'Lecture notes, a glossary and practice questions for one course.',
    about:
      'Keep a course in one place: notes for each lecture, a glossary of the terms that come up, and a set of practice questions that grows as you go.\n\n' +
      'Before an exam, ask the agent to quiz you from the practice questions, or to explain a glossary term using only your own lecture notes.',
    repo: 'https://github.com/quillmoor/course-study-guide',
    screenshot: null,
  },
  {
    id: 'personal-journal',
    name: 'Personal journal',
    category: 'personal',
    description: 'A dated entry for each day, with prompts when you do not know where to start.',
    about:
      'A journal that stays on your computer. Each day has its own entry, and a short list of prompts helps on the days when the page stays blank.\n\n' +
      'Ask the agent to look back over a month of entries and tell you what came up most often; it reads only the entries you point it to.',
    repo: 'https://github.com/quillmoor/personal-journal',
    screenshot: null,
  },
  {
    id: 'product-spec',
    name: 'Product spec',
    category: 'work',
    description: 'A product brief, requirements and open questions that stay in step.',
    about:
      'A place to describe what you are building and why. The brief sets out the problem, the requirements list what must be true, and the open questions keep track of what is still undecided.\n\n' +
      '1. Write the brief: describe the problem in a few paragraphs, then say "turn this brief into requirements".\n\n' +
      '2. Check the requirements: ask "which requirements contradict each other?" and fix what the agent finds.\n\n' +
      '3. Track questions: say "add this to the open questions" whenever something is not settled yet.',
    repo: 'https://github.com/quillmoor/product-spec',
    screenshot: null,
  },
  {
    id: 'blog-workshop',
    name: 'Blog workshop',
    category: 'writing',
    description: 'Ideas, drafts and published posts, each in its own folder.',
    about:
      'A small workshop for a blog or newsletter. Ideas wait in one folder, drafts move to the next when you start writing, and finished posts end up in published.\n\n' +
      'Ask the agent for a headline or two, to tighten a draft, or to suggest which idea fits the posts you have already published.',
    repo: 'https://github.com/quillmoor/blog-workshop',
    screenshot: null,
  },
]);
