export * from './chat_message';
export * from './chat_message_json';
export * from './chat_mode_store';
export * from './chat_states';
export * from './client_msg_ids';
export * from './inline_meta';
export * from './proactive_receipt_tracker';
export * from './turn_events';
