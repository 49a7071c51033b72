/* global document, window, fetch */
// The sandbox's confirm page: the payer's answer goes to the sandbox, the outcome to the app that
// opened this page in a frame.
(function () {
  var box = document.querySelector('[data-prepayid]');
  var prepayid = box.getAttribute('data-prepayid');
  var message = document.getElementById('message');
  function tell(result) {
    if (window.parent !== window)
      window.parent.postMessage({ type: 'hejian-sandbox-pay', prepayid: prepayid, result: result }, '*');
  }
  function answer(action) {
    if (!prepayid) return tell('fail');
    fetch('pay/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayid: prepayid, action: action }),
    })
      .then(function (res) {
        return res.json();
      })
      .then(function (reply) {
        if (reply.status === 1) return tell(reply.content.result === 'paid' ? 'ok' : 'cancel');
        message.textContent = reply.message || '支付失败';
        tell('fail');
      })
      .catch(function () {
        message.textContent = '网络异常';
        tell('fail');
      });
  }
  document.getElementById('pay').addEventListener('click', function () {
    answer('pay');
  });
  document.getElementById('cancel').addEventListener('click', function () {
    answer('cancel');
  });
})();
