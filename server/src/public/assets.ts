// The public card page's style and its one script, written into every page and allowed there by
// their hashes. The page is whole without the script: it only copies, sends the exchange form
// without leaving the page, and offers a signed-in visitor to send their own card.

export const PAGE_STYLE = [
  '*{box-sizing:border-box}',
  'body{margin:0;background:#F7F9FE;color:#2A2F55;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}',
  'main{max-width:480px;margin:0 auto;padding:16px 15px 32px}',
  'a{color:inherit}',
  'h1,h2{margin:0}',
  'h2{font-size:18px;margin-bottom:10px}',
  '.face{position:relative;overflow:hidden;background:#fff;border-radius:10px;box-shadow:0 2px 12px rgba(42,47,85,.08);padding:20px 18px;min-height:150px}',
  '.face.dark{background:#2A2F55;color:#fff}',
  '.face-bg{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}',
  '.face-in,.lines{position:relative}',
  '.face-in{display:flex;gap:14px;align-items:center}',
  '.layout-1 .face-in{flex-direction:row-reverse;justify-content:space-between}',
  '.layout-2{margin-top:40px;overflow:visible;text-align:center}',
  '.layout-2 .face-in{flex-direction:column;margin-top:-60px}',
  '.portrait{width:60px;height:60px;border-radius:50%;object-fit:cover;flex:none;background:#EDEEF3}',
  '.layout-2 .portrait{width:80px;height:80px;box-shadow:0 0 0 10px rgba(255,255,255,.3)}',
  '.layout-2.dark .portrait{box-shadow:0 0 0 10px rgba(0,0,0,.1)}',
  '.letter{display:flex;align-items:center;justify-content:center;background:#4A4FE0;color:#fff;font-size:24px}',
  '.layout-c .portrait{border-radius:6px}',
  '.who{min-width:0}',
  '.name{font-size:20px;line-height:1.4;word-break:break-all}',
  '.position{font-size:14px}',
  '.company,.uid{font-size:13px;color:#5C6178;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
  '.dark .company,.dark .uid,.pictured.dark .company{color:#fff}',
  '.pictured .company,.pictured .uid{color:#2A2F55}',
  '.badge{display:inline-block;margin-left:6px;padding:0 6px;border-radius:4px;background:#FFF4D6;color:#7A5200;font-size:11px;font-weight:400;vertical-align:middle}',
  '.lines{margin-top:14px;font-size:14px}',
  '.layout-2 .lines{text-align:left}',
  '.line{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
  '.ic{display:inline-block;width:3em;color:#5C6178}',
  '.dark .ic{color:#fff}',
  '.tags{display:flex;flex-wrap:wrap;gap:4px;margin-top:4px}',
  '.tag{font-size:11px;padding:0 6px;border-radius:4px;background:#EEF0FF;color:#3E43C9}',
  '.acts{display:flex;gap:10px;overflow-x:auto;margin:6px -15px 0;padding:8px 15px 6px}',
  '.act{flex:1 0 96px;display:block;min-width:0;min-height:56px;padding:8px 10px;background:#fff;border:0;border-radius:6px;box-shadow:0 2px 8px rgba(42,47,85,.06);text-align:left;text-decoration:none;font:inherit;color:#2A2F55;cursor:pointer}',
  '.act b{display:block;font-size:13px;font-weight:400;color:#5C6178}',
  '.act span{display:block;font-size:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
  '.main-acts{display:flex;gap:10px;margin:14px 0}',
  '.btn{display:flex;flex:1;align-items:center;justify-content:center;min-height:44px;padding:0 12px;border:1px solid #5E63FF;border-radius:6px;background:#fff;color:#4A4FE0;font:inherit;text-decoration:none;cursor:pointer;list-style:none}',
  '.btn::-webkit-details-marker{display:none}',
  '.btn.primary{border-color:#4A4FE0;background:#4A4FE0;color:#fff}',
  '.panel{background:#fff;border-radius:10px;padding:18px;margin-top:14px}',
  '.intro,.words{margin:0 0 10px;white-space:pre-wrap;word-break:break-word}',
  '.video{display:block;width:100%;height:auto;background:#000;border-radius:6px;margin-bottom:10px}',
  '.pics{display:flex;gap:8px;margin-bottom:10px}',
  '.mod-pic{display:block;width:100%;height:auto;border-radius:6px;background:#EDEEF3}',
  '.pics.two .mod-pic{width:calc(50% - 4px)}',
  '.file{display:block;padding:10px;margin-bottom:10px;border-radius:6px;background:#F7F9FE;word-break:break-all}',
  '.group{border-bottom:1px solid #EDEEF3}',
  '.group summary{padding:10px 0;cursor:pointer}',
  '.count{margin-left:6px;color:#5C6178;font-size:13px}',
  '.group ul{list-style:none;margin:0;padding:0 0 8px}',
  '.group li a{display:flex;align-items:center;gap:10px;min-height:48px;text-decoration:none}',
  '.member-pic{width:40px;height:40px;border-radius:50%;object-fit:cover;flex:none;font-size:16px}',
  '.exchange>summary{margin:0}',
  '#send-own{width:100%;margin-top:12px}',
  'form{margin-top:12px}',
  'label{display:block;margin-bottom:10px;font-size:14px}',
  'input,textarea{display:block;width:100%;margin-top:4px;padding:10px;border:1px solid #C4C7CE;border-radius:6px;font:inherit;color:#2A2F55;background:#fff}',
  '.consent{display:flex;gap:8px;align-items:center}',
  '.consent input{width:auto;margin:0}',
  '.hint{margin:-6px 0 10px;font-size:12px;color:#5C6178}',
  '.trap{position:absolute;left:-9999px;width:1px;height:1px;overflow:hidden}',
  '.note{min-height:1.6em;margin:10px 0 0;font-size:14px}',
  '.note.bad{color:#C42B2B}',
  '.note.ok{color:#1E7B34}',
  'footer{margin-top:24px;text-align:center;font-size:12px;color:#5C6178}',
  '.gone{text-align:center;padding-top:30vh}',
  '.gone h1{font-size:20px;margin-bottom:20px}',
  '.gone .btn{display:inline-flex;flex:none}',
  '.toast{position:fixed;left:50%;bottom:15%;transform:translateX(-50%);max-width:80%;padding:8px 16px;border-radius:6px;background:rgba(0,0,0,.75);color:#fff;font-size:14px}',
].join('')

// Plain ES2017, no modules: it runs as the page's last element, so everything it names exists.
export const PAGE_SCRIPT = `(function(){
var toast=document.getElementById('toast'),timer=0;
function say(t){toast.textContent=t;toast.hidden=false;clearTimeout(timer);timer=setTimeout(function(){toast.hidden=true},2000)}
document.addEventListener('click',function(e){var b=e.target.closest&&e.target.closest('[data-copy]');if(!b)return;
var v=b.getAttribute('data-copy'),l=b.getAttribute('data-label');
var done=function(){say('〈'+l+'〉已复制到剪贴板')};
if(navigator.clipboard)navigator.clipboard.writeText(v).then(done,function(){say(v)});else say(v)});
var form=document.getElementById('ex-form'),msg=document.getElementById('ex-msg');
function show(t,ok){msg.textContent=t;msg.className='note '+(ok?'ok':'bad')}
if(form)form.addEventListener('submit',function(e){e.preventDefault();
var btn=form.querySelector('[type=submit]');btn.disabled=true;
fetch(form.action,{method:'POST',headers:{'Content-Type':'application/x-www-form-urlencoded',Accept:'application/json'},body:new URLSearchParams(new FormData(form)).toString()})
.then(function(r){return r.json()}).then(function(r){show(r.message,r.code===200);if(r.code===200)form.reset()},function(){show('网络不给力，请稍后再试',false)})
.then(function(){btn.disabled=false})});
var token='';try{var raw=localStorage.getItem('tessaly:token');if(raw){try{token=JSON.parse(raw)}catch(x){token=raw}}}catch(x){}
var own=document.getElementById('send-own');
if(own&&token&&typeof token==='string'){own.hidden=false;own.addEventListener('click',function(){
var u=own.getAttribute('data-user'),body=u?{user_id:Number(u)}:{com_id:Number(own.getAttribute('data-com'))};
fetch(u?'/api/CompanyUserLike':'/api/CompanyLike',{method:'POST',headers:{'Content-Type':'application/json',Authorization:'Bearer '+token},body:JSON.stringify(body)})
.then(function(r){return r.json()}).then(function(r){if(r.code===200){own.disabled=true;own.textContent='已发送我的名片';say('已将您的名片发送给对方')}else say(r.message||'发送失败，请稍后再试')},function(){say('网络不给力，请稍后再试')})})}
})()`
