import { service } from '../platform/registry';

/** 128 random bits as 32 hex digits: the id a scan keeps from its acceptance to its log. */
export function newScanId(): string {
  const random = service('random');
  let id = '';
  for (let i = 0; i < 8; i += 1) {
    id += Math.floor(random.random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  }
  return id;
}
