<?php
// A save that waits past the pool's request_terminate_timeout: when it started is logged first, so a test
// sees whether it reached PHP after the handheld was answered.
require __DIR__ . '/_reply.php';
require __DIR__ . '/_started.php';
quay_started('slow-save');
sleep(60);
quay_reply('1', 'too late');
