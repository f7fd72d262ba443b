/*
 * Runs requests against an app started on the grammar.sql fixture and checks the status, body and
 * headers of the answers: function calls, error codes, counts, embeds, computed columns, CSV and
 * preferences. Most tests share one app and so one database, through small helpers that read it at
 * call time. Tests that write or change the schema therefore mostly put things back, because later
 * expectations count on the same rows. A schema change needs a reload before requests can see it.
 * Settings are given when an app starts, so the rollback and aggregate tests start apps of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../testing/engines.ts';
import { type FixtureApp, sendTo, startFixtureApp } from './testing/fixture.ts';

/**
 * Assigned in beforeAll, while the it.each tables are built earlier, when tests are collected. A
 * table row can therefore hold paths and expected values but nothing read from fx.
 */
let fx: FixtureApp;
beforeAll(async () => {
  fx = await startFixtureApp(undefined, { fixture: 'grammar.sql' });
});
// If the start failed, fx is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => fx?.close());

/**
 * Looks fx up when called, not when defined, so it can be declared before the app exists.
 */
const send = (
  method: string,
  pathAndQuery: string,
  init: { headers?: Record<string, string>; body?: unknown } = {},
) => sendTo(fx, method, pathAndQuery, init);
const get = (q: string, headers: Record<string, string> = {}) => send('GET', q, { headers });
const post = (q: string, body: unknown, headers: Record<string, string> = {}) =>
  send('POST', q, { body, headers });

describe(`procedures of one unnamed parameter on ${testEngine}`, () => {
  // The byte count is 5 for four characters because é takes two bytes in UTF-8. The two pick rows
  // differ in their keys: {"a":3} fits the overload with a named parameter, while {"b":"x"} fits
  // none by name and falls back to the one that takes the whole JSON body.
  it.each([
    ['json body whole', '/rpc/take_json', '[1,{"x":2}]', 'application/json', [1, { x: 2 }]],
    ['text body raw', '/rpc/take_text', 'plain words', 'text/plain', 'got plain words'],
    ['bytes raw', '/rpc/take_bytes', 'abc\u00e9', 'application/octet-stream', 5],
    ['named overload first', '/rpc/pick', '{"a":3}', 'application/json', 'named 3'],
    ['whole-json overload as fallback', '/rpc/pick', '{"b":"x"}', 'application/json', 'whole x'],
  ])('takes the %s', async (_, path, body, type, want) => {
    const r = await post(path, body, { 'content-type': type });
    // The answer's text is the assertion message, so a wrong status shows the server's own error
    // instead of two numbers.
    expect(r.status, r.text).toBe(200);
    expect(r.json).toEqual(want);
  });

  // An unnamed parameter cannot be reached by an empty key, neither in a JSON body nor in the
  // query string, and an unnamed integer does not take a JSON object as its whole body. All four
  // cases count as a function that was not found, not as a bad value.
  it.each([
    ['an empty key for an unnamed integer', '/rpc/take_int', '{"":1}', 'application/json'],
    ['a JSON body for an unnamed integer', '/rpc/take_int', '{"x":1}', 'application/json'],
    ['text for a json parameter', '/rpc/take_json', 'x', 'text/plain'],
    ['an empty query key', '/rpc/take_int?=1', undefined, undefined],
  ])('refuses %s with 404 PGRST202, before any SQL', async (_, path, body, type) => {
    // A row without a body goes out as GET with its argument in the query; the others go as POST
    // with their own content type. The cast is needed because type is undefined in the GET row.
    const r =
      body === undefined ? await get(path) : await post(path, body, { 'content-type': type as string });
    expect(r.status, r.text).toBe(404);
    expect(r.json).toMatchObject({ code: 'PGRST202' });
  });

  it('refuses raw text to a table with 415', async () => {
    // The same content type is accepted by /rpc/take_text above. A table has no single text
    // parameter to receive a raw body, so here the media type itself is refused.
    const r = await post('/team', 'x', { 'content-type': 'text/plain' });
    expect(r.status).toBe(415);
  });
});

describe(`error texts on ${testEngine}`, () => {
  // The object media type asks for exactly one row, so zero and two both fail. The count in the
  // details is the number of rows found: 0 for the id that matches nothing, 2 for the list of two
  // ids.
  it.each([
    ['no row', '/person?id=eq.99', 0],
    ['two rows', '/person?id=in.(1,2)', 2],
  ])('a single object over %s is PGRST116 with the row count', async (_, path, n) => {
    const r = await get(path, { accept: 'application/vnd.pgrst.object+json' });
    expect(r.status).toBe(406);
    // The whole body is compared, so a missing null hint or an extra member would fail as well.
    expect(r.json).toEqual({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: `The result contains ${n} rows`,
      hint: null,
    });
  });

  // Argument names are reported in sorted order: the body { b: 1, a: 2 } is listed as twin(a, b).
  // The wording also follows the number of arguments: "parameters a, b", "parameter x" and
  // "without parameters". The GET row does not mention the single json parameter, as there is no
  // body that could be passed whole. Hints name the nearest function, either another signature of
  // the same name or a similar name such as people for peple.
  it.each([
    [
      'POST',
      '/rpc/twin',
      { b: 1, a: 2 },
      {
        message: 'Could not find the function public.twin(a, b) in the schema cache',
        details:
          'Searched for the function public.twin with parameters a, b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.twin(a)',
      },
    ],
    [
      'POST',
      '/rpc/take_int',
      { x: 1 },
      {
        message: 'Could not find the function public.take_int(x) in the schema cache',
        details:
          'Searched for the function public.take_int with parameter x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    ],
    [
      'GET',
      '/rpc/peple',
      undefined,
      {
        message: 'Could not find the function public.peple without parameters in the schema cache',
        details:
          'Searched for the function public.peple without parameters, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.people',
      },
    ],
  ])('%s %s is PGRST202 with the documented details and hint', async (method, path, body, want) => {
    const r = await send(method, path, body === undefined ? {} : { body });
    expect(r.status).toBe(404);
    // A partial match, so the take_int row can leave its hint unstated.
    expect(r.json).toMatchObject({ code: 'PGRST202', ...want });
  });

  it('an ambiguous call is PGRST203 listing the candidates', async () => {
    // The value 1 from a query string fits both the integer and the text overload, and nothing
    // else in the request tells them apart. The answer is 300 with both signatures, not a silent
    // choice.
    const r = await get('/rpc/twin?a=1');
    expect(r.status).toBe(300);
    expect(r.json).toEqual({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.twin(a => integer), public.twin(a => text)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });
});

describe(`status and counts on ${testEngine}`, () => {
  // The first preference turns a key conflict into an update; the second makes the answer carry
  // the written rows, which the body check below needs.
  const merge = { prefer: 'resolution=merge-duplicates,return=representation' };
  it('an upsert that only updates answers 200, one that inserts 201; the answer is the rows alone', async () => {
    // Row 3 already exists, so nothing is inserted and the status is 200. The next request updates
    // row 3 again and inserts row 7; one inserted row among updates is enough for 201.
    const upd = await post('/team', { id: 3, name: 'Idle again' }, merge);
    expect(upd.status, upd.text).toBe(200);
    expect(upd.json).toEqual([{ id: 3, name: 'Idle again' }]);
    const ins = await post(
      '/team',
      [
        { id: 3, name: 'Idle' },
        { id: 7, name: 'Green' },
      ],
      merge,
    );
    expect(ins.status, ins.text).toBe(201);
    // Row 7 exists by now, so this is an update again. Without return=representation the body is
    // empty, which shows that the status does not depend on rows being returned.
    const bare = await post('/team', { id: 7, name: 'Green' }, { prefer: 'resolution=merge-duplicates' });
    expect(bare.status).toBe(200);
    expect(bare.text).toBe('');
    // Takes the inserted row out again, because later tests read the same team table.
    await send('DELETE', '/team?id=eq.7');
  });

  // The range counts from zero and is inclusive, while the total ignores limit and offset. With
  // limit=3 and offset=1 over four people, the rows are 1 to 3 of 4. The team_ids row shows the
  // same for a function that returns plain values instead of table rows.
  it.each([
    ['rows of a function', 'GET', '/rpc/people?select=name&limit=2', '0-1/4'],
    ['rows of a function by POST', 'POST', '/rpc/people?limit=3&offset=1', '1-3/4'],
    ['values of a function', 'GET', '/rpc/team_ids?limit=1', '0-0/3'],
  ])('count=exact on %s answers 206 with the total', async (_, method, path, range) => {
    // A POST call sends an empty object, meaning no arguments; the GET rows get no body member at
    // all.
    const r = await send(method, path, {
      headers: { prefer: 'count=exact' },
      ...(method === 'POST' ? { body: {} } : {}),
    });
    expect(r.status, r.text).toBe(206);
    expect(r.headers.get('content-range')).toBe(range);
  });

  it('count=planned answers the planner estimate; count=estimated is exact below the threshold', async () => {
    // The planned count comes from table statistics, so they are gathered first; without them the
    // estimate need not be the 4 expected below.
    await fx.db.exec('analyze person');
    // The limit cuts the rows to one, but the estimate is for the query without the limit, hence
    // 0-0 of 4 and status 206.
    const all = await get('/person?limit=1', { prefer: 'count=planned' });
    expect(all.status).toBe(206);
    expect(all.headers.get('content-range')).toBe('0-0/4');
    expect(all.headers.get('preference-applied')).toBe('count=planned');
    // The planner never estimates fewer than one row; the exact count here is none.
    const none = await get('/person?score=gt.100', { prefer: 'count=planned' });
    // No row came back, so the range part is a star, while the total is still the planner's
    // minimum of one.
    expect(none.headers.get('content-range')).toBe('*/1');
    const small = await get('/person?score=gt.100', { prefer: 'count=estimated' });
    // The same filter with an exact total of 0: nothing was left out of the answer, so it is 200
    // and not 206.
    expect(small.status).toBe(200);
    expect(small.headers.get('content-range')).toBe('*/0');
  });

  it('count=estimated past the threshold is the planned count', async () => {
    // 1500 rows are enough to pass the threshold at which estimated counting stops being exact.
    // The analyze gives the planner real figures for a table made a moment ago, and the grant lets
    // the anon role read it.
    await fx.db.exec(`create table bulk as select g as id from generate_series(1, 1500) g;
      grant select on bulk to anon; analyze bulk;`);
    // Requests are resolved against a cached schema, so the new table has to be loaded before it
    // can be addressed.
    await fx.rest.schema.reload();
    const planned = await get('/bulk?limit=10&id=gt.0', { prefer: 'count=planned' });
    const estimated = await get('/bulk?limit=10&id=gt.0', { prefer: 'count=estimated' });
    const exact = await get('/bulk?limit=10&id=gt.0', { prefer: 'count=exact' });
    expect(estimated.status).toBe(206);
    // Compared with the planned answer, not with a fixed number, because the estimate for the id
    // filter is the planner's to make. Only the exact count below has a known total.
    expect(estimated.headers.get('content-range')).toBe(planned.headers.get('content-range'));
    expect(exact.headers.get('content-range')).toBe('0-9/1500');
  });
});

describe(`relationship resolution on ${testEngine}`, () => {
  // The hint decides the direction. From person, the column parent_id leads to the one parent,
  // whereas the table name person leads to the children, so kids of Ada are Cy and Bo, in
  // descending name order. The empty person!inner() returns no member of its own but still drops
  // teams without a matching person, which leaves Blue. In the spread, both arrays follow
  // person.order=id, so who and score line up: ada with 9.5, bo with 7.
  it.each([
    [
      'a foreign-key column name',
      '/message?select=body,username(name)&id=eq.3',
      [{ body: 'hi', username: { name: 'Bo' } }],
    ],
    [
      'a constraint name, to one',
      '/message?select=body,sender:message_sender(name)&id=eq.3',
      [{ body: 'hi', sender: { name: 'Bo' } }],
    ],
    [
      'a constraint name, to many',
      '/person?select=name,message_sender(body)&id=eq.2',
      [{ name: 'Bo', message_sender: [{ body: 'hi' }] }],
    ],
    [
      'the parent of a self-referencing key by its column',
      '/person?select=name,parent_id(name)&id=in.(1,4)&order=id',
      [
        { name: 'Ada', parent_id: null },
        { name: 'Di', parent_id: { name: 'Bo' } },
      ],
    ],
    [
      'the children of a self-referencing key by the table, hinted or not',
      '/person?select=name,kids:person!parent_id(name),all:person(id)&id=eq.1&kids.order=name.desc',
      [{ name: 'Ada', kids: [{ name: 'Cy' }, { name: 'Bo' }], all: [{ id: 2 }, { id: 3 }] }],
    ],
    [
      'many-to-many through the junction, both ways',
      '/person?select=name,team(name)&id=in.(2,3)&order=id&team.order=id',
      [
        { name: 'Bo', team: [{ name: 'Red' }, { name: 'Blue' }] },
        { name: 'Cy', team: [] },
      ],
    ],
    [
      'many-to-many filtered to parents with a match, the embed selecting nothing',
      '/team?select=name,person!inner()&person.username=eq.di',
      [{ name: 'Blue' }],
    ],
    [
      'a spread of a to-many embed, as arrays',
      '/team?select=name,...person(who:username,score)&id=eq.1&person.order=id',
      [{ name: 'Red', who: ['ada', 'bo'], score: [9.5, 7] }],
    ],
  ])('embeds by %s', async (_, path, want) => {
    const r = await get(path);
    expect(r.status, r.text).toBe(200);
    expect(r.json).toEqual(want);
  });

  it('refuses the same relation embedded twice under one name with 42712', async () => {
    // Both embeds would produce an output column called team. 42712 is PostgreSQL's code for a
    // duplicate alias. The second request gives them the names a and b, and the same two embeds
    // then work side by side.
    const r = await get('/person?select=team(name),team(id)');
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: '42712' });
    const aliased = await get('/person?select=a:team(name),b:team(id)&id=eq.1');
    expect(aliased.json).toEqual([{ a: [{ name: 'Red' }], b: [{ id: 1 }] }]);
  });

  it('lists ambiguous relationships in PGRST201 details as cardinality, embedding and relationship', async () => {
    // Adds two more ways from person to team beside the existing membership junction: a second
    // junction, recognisable by a primary key made of its two foreign keys, and a direct foreign
    // key on person. That makes three candidates, one many-to-one and two many-to-many.
    await fx.db.exec(`create table pair (
      person_id integer not null references person (id),
      team_id integer not null references team (id),
      primary key (person_id, team_id));
      alter table person add column team_id integer constraint person_team references team (id);
      grant select on pair to anon;`);
    await fx.rest.schema.reload();
    // The schema of the shared database is changed at this point. The finally block restores it
    // even when an expectation fails; otherwise every later embed of team in person would be
    // ambiguous.
    try {
      const r = await get('/person?select=team(*)');
      expect(r.status).toBe(300);
      // Here the details are a list of objects instead of a sentence, and the hint repeats each
      // candidate in the form a client can put into select.
      expect(r.json).toEqual({
        code: 'PGRST201',
        message: "Could not embed because more than one relationship was found for 'person' and 'team'",
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'person with team',
            relationship: 'person_team using person(team_id) and team(id)',
          },
          {
            cardinality: 'many-to-many',
            embedding: 'person with team',
            relationship:
              'membership using membership_person_id_fkey(person_id) and membership_team_id_fkey(team_id)',
          },
          {
            cardinality: 'many-to-many',
            embedding: 'person with team',
            relationship: 'pair using pair_person_id_fkey(person_id) and pair_team_id_fkey(team_id)',
          },
        ],
        hint: "Try changing 'team' to one of the following: 'team!person_team', 'team!membership', 'team!pair'. Find the desired relationship in the 'details' key.",
      });
      // Naming the junction settles the ambiguity. No row was put into pair, so the embed is an
      // empty list, whereas going through membership would have given Ada a team.
      const hinted = await get('/person?select=team!pair(*)&id=eq.1');
      expect(hinted.json).toEqual([{ team: [] }]);
    } finally {
      // Dropping the column takes its constraint person_team with it. The reload must follow, or
      // the cache would still offer relationships that no longer exist.
      await fx.db.exec('drop table pair; alter table person drop column team_id;');
      await fx.rest.schema.reload();
    }
  });
});

describe(`functions of a row on ${testEngine}`, () => {
  // A function taking a row of the table can stand where a relation or a column could. Messages
  // are ordered by id although only body is selected, and a person without messages gets an empty
  // list. With !inner the filter on the parent also removes people: Ada has no parent and Di's is
  // Bo, so Bo and Cy remain. In the label filter * is the wildcard, and only "Ada (ada)" and "Di
  // (di)" contain a d.
  it.each([
    [
      'a set-returning function embedded as a to-many relation',
      '/person?select=id,msgs:get_messages(body)&id=in.(1,3)&order=id&msgs.order=id.desc',
      [
        { id: 1, msgs: [{ body: 'again' }, { body: 'hello' }] },
        { id: 3, msgs: [] },
      ],
    ],
    [
      'a rows-1 function embedded to one, with filters inside and !inner',
      '/person?select=name,parent:parent_of!inner(name)&parent.name=eq.Ada&order=id',
      [
        { name: 'Bo', parent: { name: 'Ada' } },
        { name: 'Cy', parent: { name: 'Ada' } },
      ],
    ],
    [
      'a computed column selected, filtered and ordered by',
      '/person?select=name,label&label=ilike.*d*&order=label.desc',
      [
        { name: 'Di', label: 'Di (di)' },
        { name: 'Ada', label: 'Ada (ada)' },
      ],
    ],
    [
      'a computed column inside an embed',
      '/person?select=name,message_sender(loud:shout)&id=eq.2',
      [{ name: 'Bo', message_sender: [{ loud: 'HI' }] }],
    ],
    [
      'a computed column on the rows of a procedure',
      '/rpc/people?select=label&label=ilike.d*',
      [{ label: 'Di (di)' }],
    ],
    [
      'a function embedded in the rows of a procedure',
      '/rpc/people?select=name,get_messages(sent)&id=eq.2',
      [{ name: 'Bo', get_messages: [{ sent: '2026-01-02' }] }],
    ],
  ])('%s', async (_, path, want) => {
    const r = await get(path);
    expect(r.status, r.text).toBe(200);
    expect(r.json).toEqual(want);
  });

  it('keeps computed columns out of * and out of writes', async () => {
    // No select means all columns of the table, which is where a computed column could slip in
    // unasked.
    const star = await get('/person?id=eq.1');
    expect(Object.keys((star.json as object[])[0] as object)).not.toContain('label');
    // A computed column has no storage, so naming it in a write is refused as an unknown column,
    // and row 1 stays as it was for later tests.
    const w = await send('PATCH', '/person?id=eq.1', { body: { label: 'x' } });
    expect(w.json).toMatchObject({ code: 'PGRST204' });
  });
});

describe(`media types on ${testEngine}`, () => {
  it('answers rows as CSV: a header of keys, null as empty, text with separators quoted', async () => {
    const r = await get('/person?select=id,name,nick,label&id=in.(1,2)&order=id', { accept: 'text/csv' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Ada's nick is null and shows as nothing between two commas. The label is quoted although it
    // holds no comma: its space and parentheses are enough.
    expect(r.text).toBe('id,name,nick,label\n1,Ada,,"Ada (ada)"\n2,Bo,b,"Bo (bo)"');
    // With no row to take names from, the header still comes out, in the order of the select list.
    const none = await get('/rpc/people?select=id,name&id=eq.99', { accept: 'text/csv' });
    expect(none.text).toBe('id,name');
  });

  // Stripping also reaches into embeds and removes null embeds themselves: Ada has neither nick
  // nor parent and is left with her id, while Di keeps the parent with nick b. Person 3 has
  // neither nick nor score, so the single object is just { id: 3 }.
  it.each([
    [
      'application/vnd.pgrst.array+json;nulls=stripped',
      '/person?select=id,nick,parent_id(nick)&id=in.(1,4)&order=id',
      [{ id: 1 }, { id: 4, nick: 'd', parent_id: { nick: 'b' } }],
    ],
    ['application/vnd.pgrst.object+json;nulls=stripped', '/person?select=id,nick,score&id=eq.3', { id: 3 }],
  ])('%s leaves null members out', async (accept, path, want) => {
    const r = await get(path, { accept });
    expect(r.status, r.text).toBe(200);
    expect(r.json).toEqual(want);
    expect(r.headers.get('content-type')).toContain('nulls=stripped');
  });
});

describe(`Prefer handling, tx and missing on ${testEngine}`, () => {
  it('refuses unknown preferences under handling=strict with PGRST122, ignores them otherwise', async () => {
    // The details list the refused preferences as they were written and in their order, with or
    // without a value; handling=strict itself is understood and not listed.
    const strict = await get('/team?id=eq.1', { prefer: 'handling=strict, foo, bar=1' });
    expect(strict.status).toBe(400);
    expect(strict.json).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, bar=1',
      hint: null,
    });
    const lenient = await get('/team?id=eq.1', { prefer: 'handling=lenient, foo' });
    expect(lenient.status).toBe(200);
    // The server here does not let requests roll back: strict handling says so.
    const tx = await get('/team?id=eq.1', { prefer: 'handling=strict, tx=rollback' });
    expect(tx.json).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: tx=rollback' });
  });

  // With a cap of 1, team 1 already exceeds it by its two members ada and bo. The function row
  // shows that the cap also counts rows returned by a procedure, four in the case of people.
  it.each([
    ['PATCH', '/membership?team_id=eq.1', { role: 'x' }],
    ['DELETE', '/membership?team_id=eq.1', undefined],
    ['POST', '/rpc/people', {}],
  ])(
    'max-affected under strict refuses %s past the cap with PGRST124 and changes nothing',
    async (method, path, body) => {
      // Ordered by both key columns, so that the comparison at the end sees changed data and not a
      // different row order.
      const before = await get('/membership?order=person_id,team_id');
      const r = await send(method, path, {
        headers: { prefer: 'handling=strict, max-affected=1' },
        ...(body ? { body } : {}),
      });
      // The excess is known only once the statement has run, so besides the 400 the test has to
      // check below that its effect was undone.
      expect(r.status, r.text).toBe(400);
      expect(r.json).toMatchObject({
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
        details: expect.stringMatching(/^The query affects \d+ rows$/),
      });
      expect((await get('/membership?order=person_id,team_id')).json).toEqual(before.json);
    },
  );

  it('max-affected is applied within the cap and ignored without strict handling', async () => {
    // Person 4 has no more than one membership, so the cap holds, the write goes through, and both
    // preferences are reported as applied.
    const ok = await send('PATCH', '/membership?person_id=eq.4', {
      headers: { prefer: 'handling=strict, max-affected=1' },
      body: { role: 'member' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
    // The filter that was refused above, now without handling=strict: the cap is ignored and both
    // members of team 1 are changed.
    const lenient = await send('PATCH', '/membership?team_id=eq.1', {
      headers: { prefer: 'max-affected=1' },
      body: { role: 'member' },
    });
    expect(lenient.status).toBe(204);
    // The previous request made everyone in team 1 a member; this sets person 1 to lead.
    await send('PATCH', '/membership?person_id=eq.1', { body: { role: 'lead' } });
  });

  it('missing=default with columns fills identity and default columns of the rows lacking them', async () => {
    // The first row lacks id, qty and note, the second lacks id. A missing member takes the
    // column's default, giving qty 1 and note 'open', but the explicit null in the second row is a
    // value and stays null.
    const r = await post(
      '/ticket?columns=id,code,qty,note',
      [{ code: 'A' }, { code: 'B', qty: 5, note: null }],
      { prefer: 'missing=default, return=representation' },
    );
    expect(r.status, r.text).toBe(201);
    const rows = r.json as { id: number; code: string; qty: number; note: string | null }[];
    expect(rows.map(({ code, qty, note }) => ({ code, qty, note }))).toEqual([
      { code: 'A', qty: 1, note: 'open' },
      { code: 'B', qty: 5, note: null },
    ]);
    // The identity column numbers the rows in the order they were sent. The test compares the two
    // ids with each other, since the starting value depends on what was inserted before.
    expect(rows[1]?.id).toBe((rows[0]?.id as number) + 1);
    expect(r.headers.get('preference-applied')).toContain('missing=default');
  });
});

describe(`a server with tx=rollback and aggregates allowed on ${testEngine}`, () => {
  let allowed: FixtureApp;
  beforeAll(async () => {
    // A rollback requested by a client is honoured only if the server was started to permit it;
    // the shared app refuses the same preference under strict handling.
    allowed = await startFixtureApp(undefined, {
      fixture: 'grammar.sql',
      config: { restTxRollback: true, restAggregates: true },
    });
  });
  afterAll(() => allowed?.close());

  it('answers the write as done and leaves the data as it was', async () => {
    const res = await allowed.call('POST', '/team', {
      headers: { prefer: 'tx=rollback, return=representation' },
      body: JSON.stringify({ id: 50, name: 'Ghost' }),
    });
    expect(res.status).toBe(201);
    // The answer is built from the row inside the transaction, before it is undone, so the client
    // sees a normal 201 with the row. The GET that follows finds nothing.
    expect(await res.json()).toEqual([{ id: 50, name: 'Ghost' }]);
    expect(res.headers.get('preference-applied')).toContain('tx=rollback');
    const after = await allowed.call('GET', '/team?id=eq.50');
    expect(await after.json()).toEqual([]);
  });
});

describe(`aggregates on ${testEngine}`, () => {
  it('are refused by default with PGRST123', async () => {
    // The shared app was started without restAggregates, so even a plain count is refused.
    const r = await get('/message?select=count()');
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST123', message: 'Use of aggregate functions is not allowed' });
  });

  describe('where the server allows them', () => {
    let on: FixtureApp;
    beforeAll(async () => {
      on = await startFixtureApp(undefined, { fixture: 'grammar.sql', config: { restAggregates: true } });
    });
    afterAll(() => on?.close());

    // Plain columns beside an aggregate become the grouping. The average skips nulls: the scores
    // 9.5, 7 and 4 add up to 20.5, divided by three and not by four people, which is 6.83 and
    // casts to 7. The date filter runs before counting and leaves two of three messages. Inside an
    // embed, a count over no messages is a row with 0, not an empty list.
    it.each([
      [
        'grouped by the other selected columns',
        '/message?select=username,count(),sent.max()&order=username',
        [
          { username: 'ada', count: 2, max: '2026-01-02' },
          { username: 'bo', count: 1, max: '2026-01-02' },
        ],
      ],
      [
        'over all rows, with an output cast',
        '/person?select=score.sum(),score.avg()::int',
        [{ sum: 20.5, avg: 7 }],
      ],
      [
        'renamed, grouped by a cast column',
        '/message?select=day:sent::text,n:id.count()&sent=gte.2026-01-02',
        [{ day: '2026-01-02', n: 2 }],
      ],
      [
        'inside an embed',
        '/person?select=username,get_messages(count())&id=in.(1,3)&order=id',
        [
          { username: 'ada', get_messages: [{ count: 2 }] },
          { username: 'cy', get_messages: [{ count: 0 }] },
        ],
      ],
    ])('%s', async (_, path, want) => {
      const res = await on.call('GET', path);
      // A response body can be read once, so the text is kept, both for the failure message and
      // for parsing.
      const text = await res.text();
      expect(res.status, text).toBe(200);
      expect(JSON.parse(text)).toEqual(want);
    });
  });
});
