import type { Op } from '../op.ts';
import { agentOps } from './agent.ts';
import { collageOps } from './collage.ts';
import { friendOps } from './friends.ts';
import { memberOps } from './member.ts';
import { merchantOps } from './merchant.ts';
import { mineOps } from './mine.ts';
import { onboardingOps } from './onboarding.ts';
import { orderOps } from './order.ts';
import { publishOps } from './publish.ts';
import { shopOps } from './shop.ts';
import { uploadOps } from './upload.ts';
import { userOps } from './user.ts';
import { walletOps } from './wallet.ts';

/** Every server operation by its `map` name. Add an area's operations here. */
export const OPERATIONS: Readonly<Record<string, Op>> = Object.freeze({
  ...uploadOps,
  ...shopOps,
  ...userOps,
  ...memberOps,
  ...mineOps,
  ...orderOps,
  ...walletOps,
  ...onboardingOps,
  ...agentOps,
  ...collageOps,
  ...friendOps,
  ...merchantOps,
  ...publishOps,
});
