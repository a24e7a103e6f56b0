// Three instances on one PostgreSQL database behind HAProxy, run with the deployment's own
// balancer configuration: a payment settled on one instance reaches the merchant's push
// stream on another, a stream that reconnects elsewhere misses nothing, and a burst of
// payments and claims through the balancer, with one instance killed (SIGKILL) in the
// middle of it and every unanswered request sent again by its client, leaves every payment
// paid once, every claim made once and every credit right.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type Db } from './model/db.ts';
import { hashPassword } from './security.ts';
import {
  openPushStream,
  startHaproxy,
  startInstance,
  stopInstance,
  type Balancer,
  type Instance,
} from './testing-cluster.ts';
import { postgresUrlOf, sqlExec, sqlRow, sqlRows, TEST_OPERATOR_KEY, testEngine } from './testing.ts';

/**
 * With the 30 claims this makes 330 jobs, so the kill falls on the start of job 110 (330 / 3). A
 * much smaller burst might have no request in flight at that moment, and the test demands at least
 * one cut off.
 */
const PAYMENTS = 300;
const CLAIMS = 30;
const PAY_PWD = '246810';
/**
 * Downloads are compared with these fifteen bytes one by one, so the store has to hand back
 * exactly what was uploaded.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

/**
 * The part of the /sandbox/demo answer that these tests use. It is a plain cast, so a renamed
 * field shows up only as undefined later on.
 */
interface Demo {
  member: { mobile: string; password: string };
  merchant: { mobile: string; password: string; payCode: string };
  neighbours: { mobile: string; password: string }[];
}

/**
 * A refusal by the API arrives as a successful HTTP answer with its own code in ec, such as 400 or
 * 429, so both the HTTP status and ec have to be looked at.
 */
interface Reply {
  ec: number;
  em: string;
  data: Record<string, unknown>;
}

/**
 * Sends the operation and session in the query and the fields as a form, numbers turned into
 * strings. A failing HTTP status throws, which makes a 502 or 503 from the balancer look to
 * retried like a cut connection, while an ec other than 200 is returned to the caller.
 */
const post = async (base: string, op: string, fields: Record<string, string | number>, session?: string) => {
  const q = new URLSearchParams({
    map: op,
    version: '1.0.0',
    ...(session ? { vesk_session_api: session } : {}),
  });
  const res = await fetch(`${base}/api.php?${q}`, {
    method: 'POST',
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Reply;
};

/**
 * Settles the order text exactly as api_create_order returned it in data.json. A refused
 * settlement comes back as ok: false and does not throw, so callers must look at ok.
 */
const settle = async (base: string, text: string) => {
  const res = await fetch(`${base}/sandbox/pay/settle`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kit: 'alipay', order: text }),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as { ok: boolean; error?: string };
};

/**
 * The returned session is not tied to the instance at base: one obtained from the second instance
 * later opens a stream on the third.
 */
const signIn = async (base: string, mobile: string, pwd: string) => {
  const r = await post(base, 'api_user_login', { mobile, pwd });
  if (r.ec !== 200) throw new Error(`sign-in refused: ${r.em}`);
  return (r.data as { sessionId: string }).sessionId;
};

describe.runIf(testEngine() === 'postgres')('three instances behind HAProxy on one PostgreSQL', () => {
  // Starts empty, and balancer starts undefined, so that afterAll can still run and drop the
  // database when beforeAll fails partway.
  let instances: Instance[] = [];
  let balancer: Balancer | undefined;
  let db: Db;
  let demo: Demo;
  // The process id keeps two runs on the same PostgreSQL server from sharing a database. The name
  // is written into the SQL text because an identifier cannot be a bound parameter.
  const database = `lumora_cluster_${process.pid}`;

  beforeAll(async () => {
    // CREATE DATABASE has to be issued from a connection to some existing database, hence the
    // short-lived client on "postgres".
    const admin = new pg.Client({ connectionString: postgresUrlOf('postgres') });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const url = postgresUrlOf(database);
    // All three start at once on the empty database: one migrates and seeds, the others wait.
    instances = await Promise.all(
      [1, 2, 3].map(() =>
        startInstance({
          LUMORA_DATABASE_URL: url,
          LUMORA_DATABASE_POOL: '8',
          LUMORA_UPLOADS_STORE: 'database',
          // Every client of this test reaches the instances from the balancer's one address.
          LUMORA_API_BURST: '100000',
          LUMORA_API_PER_SECOND: '100000',
          LUMORA_DRAIN_GRACE_MS: '300',
          LUMORA_OPERATOR_KEY: TEST_OPERATOR_KEY,
        }),
      ),
    );
    // The ports are known only once the instances have started, so the balancer comes after them.
    balancer = await startHaproxy(instances.map((i) => i.port));
    // The test's own connection, for preparing rows and checking results behind the servers'
    // backs. It must not migrate: the instances have done that, and the first test checks how they
    // did it.
    db = (await openPostgres(url, { poolSize: 4, migrate: false })).db;
    demo = (await (await fetch(`${balancer.url}/sandbox/demo`)).json()) as Demo;
  }, 180_000);

  afterAll(async () => {
    await balancer?.stop();
    // The list still holds the instance killed in the burst and the one drained in the last test,
    // so stopInstance is also called for processes that have already exited.
    await Promise.all(instances.map((i) => stopInstance(i)));
    await db?.close();
    const admin = new pg.Client({ connectionString: postgresUrlOf('postgres') });
    await admin.connect();
    // PostgreSQL refuses to drop a database that still has sessions. FORCE ends any left behind,
    // for example by an instance that was killed.
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
  }, 60_000);

  it('was migrated and seeded once by the three starting together', async () => {
    // Only names recorded more than once are selected, so an empty result means no migration step
    // was recorded by two instances.
    const steps = await sqlRows<{ name: string; n: number }>(
      db,
      'SELECT name, COUNT(*) AS n FROM schema_migrations GROUP BY name HAVING COUNT(*) > 1',
    );
    expect(steps).toEqual([]);
    // A count of 1 shows both that the seed ran and that no second instance inserted the member
    // again.
    expect(
      await sqlRow(db, 'SELECT COUNT(*) AS n FROM members WHERE mobile = ?', demo.member.mobile),
    ).toEqual({
      n: 1,
    });
    for (const i of instances) expect((await fetch(`${i.url}/health`)).status).toBe(200);
  });

  it('brings a payment settled on one instance to the merchant stream on another, and replays what a reconnecting stream missed', async () => {
    // Payments are made on a, the first stream is on b and the reconnection goes to c. The
    // requests go straight to each instance, since the balancer would choose the instance itself.
    const [a, b, c] = instances as [Instance, Instance, Instance];
    const merchant = await signIn(b.url, demo.merchant.mobile, demo.merchant.password);
    const device = `cluster-device-${process.pid}`;
    const registered = await fetch(`${b.url}/sandbox/push/register?vesk_session_api=${merchant}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: device, account: demo.merchant.mobile }),
    });
    expect(await registered.json()).toEqual({ status: true });
    const member = await signIn(a.url, demo.member.mobile, demo.member.password);
    // Creates and settles an order wholly on the first instance, so any message seen on b or c has
    // crossed between processes. Returns the order number, which the pushed messages carry.
    const pay = async (money: number) => {
      const order = await post(
        a.url,
        'api_create_order',
        { code: demo.merchant.payCode, money, type: 1 },
        member,
      );
      expect(order.ec, order.em).toBe(200);
      expect(await settle(a.url, order.data.json as string)).toMatchObject({ ok: true });
      return order.data.number as string;
    };

    // Opened before the payment, so this first message tests live delivery and not replay.
    const onB = await openPushStream(b.url, device, merchant);
    const first = await pay(31);
    // The argument is the total the stream should have received since it opened, not how many
    // more: onC waits for 2 and later for 3.
    await onB.next(1);
    expect(onB.messages[0]!.data).toMatchObject({ number: first });
    expect(onB.messages[0]!.data.content).toContain('31');
    onB.close();

    // Paid twice while the device had no stream; it reconnects to the third instance.
    const missed = [await pay(32), await pay(33)];
    // The id of the last message seen on b marks where replay resumes. The first payment must
    // therefore not appear again, and the two made in between must come in order.
    const onC = await openPushStream(c.url, device, merchant, onB.messages[0]!.id);
    await onC.next(2);
    expect(onC.messages.map((m) => m.data.number)).toEqual(missed);
    // A payment now reaches the stream on the third instance, once.
    const later = await pay(34);
    await onC.next(3);
    // Comparing the whole list also catches a replayed message delivered a second time next to the
    // live one.
    expect(onC.messages.map((m) => m.data.number)).toEqual([...missed, later]);
    onC.close();
  }, 60_000);

  it('locks an account after five wrong passwords spread over the three instances, as one instance does', async () => {
    // A member of its own, because locking a demo account would make the sign-ins of the later
    // tests fail.
    const mobile = '13900000042';
    await sqlExec(
      db,
      'INSERT INTO members (mobile, pwd_hash, invite_code, created_at) VALUES (?, ?, ?, ?)',
      mobile,
      await hashPassword('right-password-42', 10),
      'CLUSTER42',
      Date.now(),
    );
    const tries: Reply[] = [];
    // i % 3 visits instances 0, 1, 2, 0, 1, so none sees more than two failures. A count kept in
    // each process would never reach five.
    for (let i = 0; i < 5; i++)
      tries.push(await post(instances[i % 3]!.url, 'api_user_login', { mobile, pwd: `wrong-${i}` }));
    expect(tries.map((r) => r.ec)).toEqual([400, 400, 400, 400, 400]);
    // The sixth, right this time, on the instance that saw only one of them, must wait.
    const sixth = await post(instances[2]!.url, 'api_user_login', { mobile, pwd: 'right-password-42' });
    // The right password is refused as well, so the lock is decided ahead of a successful sign-in.
    // With a per-instance count this would answer 200.
    expect(sixth.ec).toBe(429);
    expect(sixth.em).toMatch(/^密码错误次数过多，请\d+秒后再试$/);
  });

  it('serves a picture uploaded on one instance from every instance', async () => {
    const form = new FormData();
    form.append('image', new Blob([PNG]), 'photo.png');
    // Sent without post, which can only encode a form of strings. The content type is left to
    // fetch, because it has to carry the boundary of this form.
    const res = await fetch(`${instances[0]!.url}/api.php?map=api_index_img_upload&version=1.0.0`, {
      method: 'POST',
      body: form,
    });
    const path = ((await res.json()) as Reply & { data: { path: string } }).data.path;
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    // Works because beforeAll sets the uploads store to "database": two of the three instances
    // never received the file.
    for (const i of instances) {
      const got = await fetch(`${i.url}${path}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(PNG);
    }
  });

  it('pays every acknowledged payment once and makes every claim once when an instance dies mid-burst', async () => {
    const base = balancer!.url;
    // At most ten members share the burst, so many payments and claims of the same member overlap,
    // which is where a lost update of the credit would show.
    const people = [demo.member, ...demo.neighbours].slice(0, 10);
    const payHash = await hashPassword(PAY_PWD, 10);
    // A claim sends PAY_PWD, so its hash has to be on the member's row before the burst. The
    // payout account is filled in at the same time.
    for (const p of people)
      await sqlExec(
        db,
        "UPDATE members SET pay_pwd_hash = ?, alipay = 'cluster@example.com', alipay_user = '林小鹿' WHERE mobile = ?",
        payHash,
        p.mobile,
      );
    const sessions = new Map<string, string>();
    // Signed in once through the balancer and used throughout, so a session has to outlive the
    // instance that issued it.
    for (const p of people) sessions.set(p.mobile, await signIn(base, p.mobile, p.password));
    // Withdrawals may exist already, so the final checks use the difference from this count.
    const before = await sqlRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM withdrawals');

    const orders: { number: string; text: string; mobile: string }[] = [];
    // Orders are created one by one before the burst, which leaves only settlements and claims to
    // be interrupted. Amounts run from 20 to 69: order 57 costs 20 + 57 % 50 = 27.
    for (let i = 0; i < PAYMENTS; i++) {
      const p = people[i % people.length]!;
      const r = await post(
        base,
        'api_create_order',
        { code: demo.merchant.payCode, money: 20 + (i % 50), type: 1 },
        sessions.get(p.mobile),
      );
      expect(r.ec, r.em).toBe(200);
      orders.push({ number: r.data.number as string, text: r.data.json as string, mobile: p.mobile });
    }

    // A client sends again whatever got no answer (the connection cut, or the balancer's
    // 502/503 for the instance that died), and what the server said was busy.
    const retried = async <T>(send: () => Promise<T>, done: (r: T) => boolean): Promise<T | null> => {
      // Waits of 100, 150, up to 1050 ms add up to 11.5 seconds over twenty attempts. After that
      // the result is null, and the caller must treat the request as never acknowledged.
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          const r = await send();
          // An answer that done rejects is sent again too, but does not count as unanswered.
          if (done(r)) return r;
        } catch {
          // No answer: sent again.
          unanswered++;
        }
        await new Promise((r) => setTimeout(r, 100 + attempt * 50));
      }
      return null;
    };
    const paid = new Set<string>();
    // Declared below retried, which increments it. That works because no job runs until the
    // clients start further down.
    let unanswered = 0;
    let claimsAcknowledged = 0;
    let claimsRefused = 0;
    // Each entry is a function, so nothing is sent until a client takes it from the list.
    const work: (() => Promise<void>)[] = orders.map((o) => async () => {
      // The instance may have recorded the payment and died before answering, so settling the same
      // order again must answer ok without crediting twice.
      const r = await retried(
        () => settle(base, o.text),
        (x) => x.ok,
      );
      if (r) paid.add(o.number);
    });
    for (let i = 0; i < CLAIMS; i++) {
      const p = people[i % people.length]!;
      // Spreads the claims evenly among the payments while the list grows: the first goes to index
      // floor(300 / 31) = 9, the last to floor(30 * 329 / 31) = 318.
      work.splice(Math.floor(((i + 1) * work.length) / (CLAIMS + 1)), 0, async () => {
        const r = await retried(
          () => post(base, 'api_withdrawal_apply', { type: 1, pwd: PAY_PWD }, sessions.get(p.mobile)),
          (x) => ![429, 500, 503].includes(x.ec),
        );
        // A claim that ran out of attempts (null) counts as refused, so the two counters always
        // add up to CLAIMS.
        if (r?.ec === 200) claimsAcknowledged++;
        else claimsRefused++;
      });
    }
    // Thirty clients at a time; one instance is killed once a third of the work is under way.
    let next = 0;
    let started = 0;
    // The second instance, because the drain test afterwards needs the first and third alive.
    const victim = instances[1]!;
    let killed: Promise<number | null> | undefined;
    const client = async () => {
      while (next < work.length) {
        // There is no await between the check of next and its increment, so two clients cannot
        // take the same job.
        const job = work[next++]!;
        // Not awaited here: the other clients must keep sending while the instance dies. The
        // strict comparison makes the kill happen once, at job 110.
        if (++started === Math.floor(work.length / 3)) killed = stopInstance(victim, 'SIGKILL');
        await job();
      }
    };
    // Array.from calls client once for each of the thirty slots, and they all draw from the one
    // shared list.
    await Promise.all(Array.from({ length: 30 }, client));
    await killed;
    expect(victim.child.signalCode).toBe('SIGKILL');
    // The kill cut requests in flight, which their clients sent again.
    expect(unanswered).toBeGreaterThan(0);

    expect(paid.size).toBe(PAYMENTS);
    expect(claimsAcknowledged + claimsRefused).toBe(CLAIMS);
    const numbers = orders.map((o) => o.number);
    const rows = await sqlRows<{ number: string; status: string; dis_cents: number }>(
      db,
      `SELECT number, status, dis_cents FROM orders WHERE number IN (${numbers.map(() => '?').join(',')})`,
      ...numbers,
    );
    // Both sides are sorted because the query sets no order. Reading the rows confirms that what
    // clients were told is also what was stored.
    expect(
      rows
        .filter((r) => r.status === 'paid')
        .map((r) => r.number)
        .sort(),
    ).toEqual([...numbers].sort());
    // Each member's credit is exactly the rebates no claim ended, and each claim paid out
    // exactly the rebates of the orders it ended: a payment credited twice, or a claim made
    // twice, would break one of them.
    for (const p of people) {
      const m = await sqlRow<{ id: number; integral_cents: number }>(
        db,
        'SELECT id, integral_cents FROM members WHERE mobile = ?',
        p.mobile,
      );
      const open = await sqlRow<{ c: number }>(
        db,
        "SELECT COALESCE(SUM(dis_cents), 0) AS c FROM orders WHERE member_id = ? AND status = 'paid' AND withdrawal_id IS NULL",
        m!.id,
      );
      // If a member's paid, unclaimed orders carry rebates of 120 and 80 cents, the credit must be
      // 200. COALESCE makes it 0 for a member whose orders were all claimed.
      expect(m!.integral_cents).toBe(open!.c);
      const claims = await sqlRows<{ credit_cents: number; ended: number }>(
        db,
        `SELECT w.credit_cents, (SELECT COALESCE(SUM(o.dis_cents), 0) FROM orders o WHERE o.withdrawal_id = w.id) AS ended
         FROM withdrawals w WHERE w.member_id = ?`,
        m!.id,
      );
      for (const c of claims) expect(c.ended).toBe(c.credit_cents);
    }
    const after = await sqlRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM withdrawals');
    // May exceed the acknowledged claims: one recorded just before the kill loses its answer, and
    // its repeat can then be refused. It cannot exceed CLAIMS, since each job stands for one
    // claim.
    expect(after!.n - before!.n).toBeGreaterThanOrEqual(claimsAcknowledged);
    expect(after!.n - before!.n).toBeLessThanOrEqual(CLAIMS);
    // Without this the claim checks would also pass if every claim had been refused.
    expect(claimsAcknowledged).toBeGreaterThan(0);
  }, 240_000);

  it('drains on SIGTERM: not ready at once, finishes the request in hand, closes its push streams, then exits', async () => {
    // The middle instance is skipped because the burst test killed it, so this test depends on
    // running after that one and leaves only the first alive.
    const [a, , c] = instances as [Instance, Instance, Instance];
    const merchant = await signIn(c.url, demo.merchant.mobile, demo.merchant.password);
    const device = `drain-device-${process.pid}`;
    await fetch(`${c.url}/sandbox/push/register?vesk_session_api=${merchant}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: device, account: demo.merchant.mobile }),
    });
    const stream = await openPushStream(c.url, device, merchant);
    // An upload whose body is half sent when the signal comes.
    const form = new FormData();
    form.append('image', new Blob([PNG]), 'late.png');
    // Lets Response encode the form, which yields the raw bytes and the content type with the
    // matching boundary. Both must come from the same object.
    const encoded = new Response(form);
    const type = encoded.headers.get('content-type')!;
    const body = new Uint8Array(await encoded.arrayBuffer());
    // fetch gives no simple way to hold back half of a body, so this request is written by hand.
    const { request } = await import('node:http');
    const answer = new Promise<Reply & { data: { path?: string } }>((resolve, reject) => {
      // The full length is announced up front, so the server knows that half the body is still to
      // come when the signal arrives.
      const req = request(
        `${c.url}/api.php?map=api_index_img_upload&version=1.0.0`,
        { method: 'POST', headers: { 'content-type': type, 'content-length': body.length } },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Reply & { data: { path?: string } }));
        },
      );
      req.on('error', reject);
      req.write(body.subarray(0, body.length >> 1));
      // The signal goes out at 100 ms and the second half 700 ms later, longer than the 300 ms
      // grace set in beforeAll. The probes below run at about 200 ms, between the two.
      setTimeout(() => {
        c.child.kill('SIGTERM');
        setTimeout(() => req.end(body.subarray(body.length >> 1)), 700);
      }, 100);
    });
    await new Promise((r) => setTimeout(r, 200));
    const ready = await fetch(`${c.url}/ready`);
    // Readiness fails while health still answers 200: a draining instance asks for no new work but
    // is not dead.
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ ok: false, draining: true });
    expect((await fetch(`${c.url}/health`)).status).toBe(200);

    const uploaded = await answer;
    expect(uploaded.ec).toBe(200);
    await stream.ended;
    // Code 0 means the process ended by itself; a process killed by the signal would have no exit
    // code.
    expect(await c.exited).toBe(0);
    // Nothing listens there any more; the balancer sends everything to the instance left.
    await expect(fetch(`${c.url}/health`)).rejects.toThrow();
    // The picture accepted during the drain is read from another instance, so it was stored before
    // the process left.
    expect((await fetch(`${a.url}${uploaded.data.path!}`)).status).toBe(200);
    expect((await fetch(`${balancer!.url}/sandbox/demo`)).status).toBe(200);
  }, 60_000);
});
