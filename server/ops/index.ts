import type { Op } from '../op.ts';
import { collageOps } from './collage.ts';
import { friendOps } from './friends.ts';
import { memberOps } from './member.ts';
import { mineOps } from './mine.ts';
import { orderOps } from './order.ts';
import { shopOps } from './shop.ts';
import { uploadOps } from './upload.ts';
import { userOps } from './user.ts';

/** Every server operation by its `map` name. Add an area's operations here. */
export const OPERATIONS: Readonly<Record<string, Op>> = Object.freeze({
  ...uploadOps,
  ...shopOps,
  ...userOps,
  ...memberOps,
  ...mineOps,
  ...orderOps,
  ...collageOps,
  ...friendOps,
});
