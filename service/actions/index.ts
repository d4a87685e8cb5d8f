// The dispatch table: every action of the protocol table, to its handler.
import type { ActionName } from '../../net/api';
import {
  get_area_travel,
  get_comment_review,
  get_tarvel_recomand,
  get_travel_description,
  search_travel,
} from './browse';
import type { ActionHandler } from './context';
import { check_login, forget_password, register, vote } from './members';

export const HANDLERS: Record<ActionName, ActionHandler> = {
  get_area_travel,
  search_travel,
  get_travel_description,
  get_comment_review,
  vote,
  get_tarvel_recomand,
  check_login,
  forget_password,
  register,
};
