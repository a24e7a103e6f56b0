// Area agents: the member's application, whether a district is free, and applying.

import { dataRecord } from '../core/reply.ts';
import { asNumber, asText } from '../core/store.ts';
import { confirmation, operation, type NoFields } from './operation.ts';

/** 0 under review, 2 refused (with a note); any other value an agent. */
export interface AgentApplication {
  status: number;
  note: string;
}

export const AGENT_REVIEW = 0;
export const AGENT_REFUSED = 2;

/** `ec` 200: the member has applied; any other `ec`: not yet. */
export const agentApplication = operation<NoFields, AgentApplication>('api_agent_msg', (r) => {
  const d = dataRecord(r);
  return { status: asNumber(d.status), note: asText(d.note) };
});

export interface Place {
  province: string;
  city: string;
  district: string;
}

/** `ec` 200: the district has no agent yet; any other `ec` says why not. */
export const checkAgentArea = operation<Place, string>('api_agent_check', confirmation, (p) => ({
  pro: p.province,
  city: p.city,
  zone: p.district,
}));

export interface AgentForm extends Place {
  /** 0 a private person, 1 a company. */
  applyType: 0 | 1;
  name: string;
  /** "1" male, "0" female. */
  sex: string;
  idNumber: string;
  mobile: string;
  address: string;
  /** A company's only. */
  companyName?: string;
  companyNumber?: string;
}

/** Sends the application; the value is the server's message, shown on success too. */
export const applyForAgent = operation<AgentForm, string>(
  'api_agent_apply',
  (r) => r.em,
  (f) => ({
    province: f.province,
    city: f.city,
    area: f.district,
    name: f.name,
    sex: f.sex,
    id_num: f.idNumber,
    mobile: f.mobile,
    companyName: f.companyName,
    company_num: f.companyNumber,
    addr: f.address,
    applyType: f.applyType,
  }),
);
