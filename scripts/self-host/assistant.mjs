// Part of scripts/self-host/run.sh: a question to the assistant through the proxy as the signed-in user, and
// its answer received over realtime (a WebSocket through the proxy). The answer is written by whichever worker
// the question's start reached; the event arrives on whichever worker holds the socket.
import { readFileSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const { API, ANON_KEY, SESSION, CAR } = process.env;
const session = JSON.parse(readFileSync(SESSION, 'utf8'));
const supabase = createClient(API, ANON_KEY, {
  auth: { persistSession: false, autoRefreshToken: false },
  global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  realtime: { transport: WebSocket },
});
supabase.realtime.setAuth(session.access_token);

const chat = await supabase
  .from('ask_ai_chats')
  .insert({ car: Number(CAR) })
  .select('id')
  .single();
if (chat.error) throw chat.error;
const answered = new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no answer over realtime within 60 s')), 60_000);
  const channel = supabase
    .channel(`chat-${chat.data.id}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'ask_ai_messages', filter: `chat=eq.${chat.data.id}` },
      (change) => {
        if (change.new.role !== 'assistant') return;
        clearTimeout(timer);
        resolve(change.new);
      },
    )
    .subscribe(async (status) => {
      if (status !== 'SUBSCRIBED') return;
      console.log('realtime: subscribed to the chat through the proxy');
      const asked = await supabase
        .from('ask_ai_messages')
        .insert({ chat: chat.data.id, content: { text: 'Is this a fair price?' }, role: 'user' });
      if (asked.error) reject(asked.error);
      else console.log('asked: "Is this a fair price?"');
    });
  void channel;
});
const answer = await answered.catch(async (error) => {
  const { data } = await supabase.from('ask_ai_messages').select('role, content').eq('chat', chat.data.id);
  console.log('messages in the chat:', JSON.stringify(data));
  throw error;
});
const text = String(answer.content?.text ?? JSON.stringify(answer.content));
console.log(`answer over realtime: "${text.slice(0, 90)}${text.length > 90 ? '…' : ''}"`);
await supabase.removeAllChannels();
