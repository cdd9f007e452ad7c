<?php
require __DIR__ . '/_reply.php';
quay_record('sign-in');
if (($_POST['username'] ?? '') === 'operator' && ($_POST['password'] ?? '') === 'demo1234') {
    quay_reply('1', 'Login successful', [], ['login_id' => '1001', 'user_role' => '30']);
} else {
    quay_reply('0', 'Invalid user name or password');
}
